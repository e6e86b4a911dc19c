/*
 * Runs the shared store suite against `corrinStore`, labelled `corrin`.
 */
import { corrinStore } from './index.js';
import { describeStore } from './test-support/suite.js';

describeStore('corrin', corrinStore);
