// Runs before every other page module (it is the entry point's first import): the stored
// settings are restored into `params` before anything reads them.
import { restoreParams, startupSettingReader } from './foundations/params.ts';

restoreParams(startupSettingReader());
