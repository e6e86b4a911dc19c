/** Test support: the error a call fails with, for its id, code and message to be compared. */
export { failure, thrown, type Failure } from '../../utils/test-support/capture.js';
