/** Every server test also fails when an answer did not fit the contract. */
import { afterEach, expect } from "vitest";
import { contractFaults } from "../platform/contractFaults";

afterEach(() => {
  expect(contractFaults.splice(0), "answers that do not fit the contract").toEqual([]);
});
