// Shared set-up for the whole test run. Browser-backed suites add what they need here
// (a virtual X display, built pages) so that `npm test` works on a bare machine.
export default async function setup(): Promise<void> {}
