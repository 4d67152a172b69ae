// How long a test waits on a condition the code reaches by its own work: a render of a long list, a bridge
// answer, media that loads or seeks, a worker's reply (the unit and e2e projects' polls wait as long). A busy
// machine starves the page's thread for seconds at a time, far past the one second the test tools wait by
// default. A condition that holds ends the wait at once, so a passing test is not slowed; one that never holds
// still fails, with what it waited on.
export const PATIENCE = { timeout: 15_000, interval: 20 } as const;
