import { developerLog } from "../platform/logger";

/** One diagnostic line for the developer log (client failures, shown error messages). */
export function logDiagnostic(line: string): void {
  developerLog(line);
}
