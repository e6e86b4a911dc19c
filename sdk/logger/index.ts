export {
  getLogger,
  setLogLevels,
  setLogSink,
  exportLogs,
  logLevels,
  logBufferSize,
  type Logger,
  type LogLevel,
  type LogLevels,
  type LogEntry,
  type LogSink,
} from './logger.js';
export { sdkLogNamespaces, type SdkLogNamespace } from './namespaces.js';
