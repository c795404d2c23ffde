/*
 * Checks whose build number ends up in the stamp, the package's or the setting's, and which
 * settings throw.
 */
import { describe, it, expect } from 'vitest';
import { buildStamp, BUILD_SETTING } from '../../tools/buildStamp';

describe('the build stamp a page is built with', () => {
  it.each<[string, string | undefined, number]>([
    ['the package\'s own', undefined, 114],
    ['a blank setting leaves the package\'s', '  ', 114],
    ['the setting replaces the number', '115', 115],
  ])('%s', (_name, setting, build) => {
    const env = setting === undefined ? {} : { [BUILD_SETTING]: setting };
    // No package is passed in, so 1.0.22 and 114 come from the real package.json and must change
    // with it.
    expect(buildStamp(env)).toEqual({ version: '1.0.22', build });
  });

  it.each(['abc', '0', '-3', '114.5'])('refuses the setting %s, naming it', (setting) => {
    expect(() => buildStamp({ [BUILD_SETTING]: setting })).toThrow(`${BUILD_SETTING}=${setting}: нужен целый номер сборки больше 0`);
  });
});
