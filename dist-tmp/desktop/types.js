/**
 * Marks the file as an ES module that exports no values.
 */
export {};
