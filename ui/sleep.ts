/** Completes after `ms` milliseconds without blocking the page. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
