/** Ends the app's process with an exit code. */
export interface ProcessExitFacility {
  /** Never settles: the process is going away. */
  exit(code: number): Promise<never>;
}
