import { corrinStore } from './index.js';
import { describeStore } from './suite.js';

describeStore('corrin', corrinStore);
