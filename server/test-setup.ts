/** Every server test also fails when an answer did not fit the contract. */
import { afterEach, expect } from "vitest";
import { takeContractFaults } from "./testing";

afterEach(() => {
  expect(takeContractFaults(), "answers that do not fit the contract").toEqual([]);
});
