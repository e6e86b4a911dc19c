export { sdkErrorTable, type ErrorEntry, type ErrorKey, type ErrorTable } from './errorTable.js';
export {
  TesselError,
  APIError,
  ERROR_TEXT_SEPARATOR,
  errorText,
  withContext,
  type APIErrorOptions,
} from './TesselError.js';
export { defineErrorClass, codeOf, statusOf, type ErrorClassOptions } from './errorClass.js';
