/** The SDK's logger namespaces: "tessel" for the instance, "tessel/<module path>" for its modules. */
export const sdkLogNamespaces = Object.freeze([
  'tessel',
  'tessel/utils',
  'tessel/APIHelper',
  'tessel/api',
  'tessel/cryptoUtils',
  'tessel/database/models/User',
  'tessel/database/models/PlaverUser',
  'tessel/keyUtils',
  'tessel/account',
  'tessel/acl',
  'tessel/contacts',
  'tessel/files',
  'tessel/fileProtocol/tar',
  'tessel/fileProtocol/1',
  'tessel/fileProtocol/2',
  'tessel/fileProtocol/p',
  'tessel/uploads',
  'tessel/sealUnseal',
  'tessel/search',
  'tessel/groups',
] as const);

export type SdkLogNamespace = (typeof sdkLogNamespaces)[number];
