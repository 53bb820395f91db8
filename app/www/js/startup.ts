// Runs before every other page module (it is the entry point's first import): the stored
// settings are restored into `params` before anything reads them, and the platform is named.
import { params, restoreParams, startupSettingReader } from './foundations/params.ts';
import { platformAppType } from './foundations/appType.ts';

restoreParams(startupSettingReader());
params.appType = platformAppType();
