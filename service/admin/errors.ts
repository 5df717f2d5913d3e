// A command refused what it was asked to do: one line, exit code 1.
export class AdminError extends Error {}

// A command called the wrong way: one line and the command's own usage, exit code 2.
export class UsageError extends AdminError {}
