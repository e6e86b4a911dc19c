/** The main-process service of the main window's access-control page (see service.ts). */
export {
  createAccessControlService,
  createAccessControlServiceFor,
  type AccessControlService,
  type AccessControlServiceDeps,
  type DecryptedCopy,
} from './service.js';
