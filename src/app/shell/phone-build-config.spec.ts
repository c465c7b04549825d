/*
 * Checks that the Capacitor configuration explicitly turns off the splash screen's automatic
 * hiding.
 */
import config from '../../../capacitor.config';

describe('phone build configuration', () => {
  it('leaves the splash screen up until the shell hides it', () => {
    expect(config.plugins?.SplashScreen?.launchAutoHide).toBe(false);
  });
});
