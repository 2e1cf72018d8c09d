import { TestBed } from '@angular/core/testing';

import { PreferencesAdapter } from './preferences.adapter';

afterEach(() => localStorage.clear());

describe('PreferencesAdapter', () => {
  it('reads what the store holds under a key, and null for a key it lacks', async () => {
    // The web side of the plugin, as the browser build uses it.
    localStorage.setItem('CapacitorStorage.favoritos', '["aaaaaaaaaa1"]');
    const store = TestBed.inject(PreferencesAdapter);
    expect(await store.get('favoritos')).toBe('["aaaaaaaaaa1"]');
    expect(await store.get('outra')).toBeNull();
  });
});
