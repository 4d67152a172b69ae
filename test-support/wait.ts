// Waiting on a condition instead of a fixed sleep: polls until it holds, failing after the time-out.
export async function waitFor(check: () => boolean, timeoutMs = 10_000, pollMs = 20): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
