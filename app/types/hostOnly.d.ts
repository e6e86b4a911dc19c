// What the SDK's declarations name of Node and of Node-only packages: opaque to pages, which never get them.
declare const hostOnly: unknown;
export = hostOnly;
