// Every operation of the API. A new module adds its folder here.
import { getApiTmpToken } from './busi/getApiTmpToken.js';
import { registerApps } from './busi/registerApps.js';
import type { Operation } from './operation.js';

export const operations: readonly Operation[] = [getApiTmpToken, registerApps];
