/**
 * The answers of test servers that did not fit the contract, gathered for the check after each test. A
 * module of its own, without imports, so that the test set-up loads nothing a test file may want to mock.
 */
export const contractFaults: string[] = [];
