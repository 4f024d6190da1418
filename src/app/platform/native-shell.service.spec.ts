import { TestBed } from '@angular/core/testing';

import { NativeShellService } from './native-shell.service';

describe('NativeShellService in a browser', () => {
  // The real plugins: the status bar's has no web implementation and rejects when called,
  // so reaching it here would put an error on every start of the web app.
  it('does nothing and throws nothing', async () => {
    const shell = TestBed.inject(NativeShellService);
    await expect(shell.setStatusBarColor('#3171e0')).resolves.toBeUndefined();
    await expect(shell.hideSplash()).resolves.toBeUndefined();
  });
});
