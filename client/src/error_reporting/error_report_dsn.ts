/** The build-time service address; blank: reporting is never initialised. A module of its own, as the
 * start-up's consent check reads it long before any report is set up. */
export const ERROR_REPORT_DSN: string = String(import.meta.env.VITE_ERROR_REPORT_DSN ?? '').trim();
