/** The metadata of a log line of the local store client's operation. */
export const clientLogModule = (operation: string): { moduleName: string } => ({ moduleName: `NorvanLocalClient::${operation}` });
