// Jest reads `testTimeout` only at the top level of its configuration, not inside a project;
// a setup file of the project is where the limit applies. Real password hashing and view
// renders under a full parallel run on a loaded machine can outlast the 5 s default.
jest.setTimeout(30_000);
