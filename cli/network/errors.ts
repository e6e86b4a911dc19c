// The table is shared with the desktop program.
export { networkError, networkErrorTable, type NetworkErrorKey } from '../../app/common/networkErrorTable.js';
