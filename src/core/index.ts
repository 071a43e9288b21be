export * from './appFont';
export * from './clock';
export * from './errors';
export * from './disposables';
export * from './ids';
// json and log by name: their testing objects stay out of the app's entry.
export {
  JsonObject,
  JsonParseError,
  JsonReal,
  JsonTypeError,
  asBool,
  asInt,
  asList,
  asNumber,
  asObject,
  asString,
  decodeUtf8,
  encodeJson,
  encodeUtf8,
  isInt,
  isJsonObject,
  isNumber,
  isReal,
  jsonKind,
  jsonPath,
  parseJson,
  parseJsonObject,
  real,
  stringifyJson,
  toJsonValue,
  truncatedInt,
  type JsonInput,
  type JsonKind,
  type JsonValue,
  type StringifyOptions,
} from './json';
export {
  LOG_ERROR,
  LOG_INFO,
  LOG_WARNING,
  consoleSink,
  devLog,
  formatLogRecord,
  kv,
  logError,
  logInfo,
  logWarning,
  setLogSink,
  type DevLogOptions,
  type LogLevel,
  type LogRecord,
  type LogSink,
} from './log';
export * from './notifier';
export * from './numbers';
export * from './serialQueue';
export * from './time';
export * from './useNotifier';
