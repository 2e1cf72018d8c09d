import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The phone's key-value store; in a browser the plugin keeps it in localStorage. */
@Injectable({ providedIn: 'root' })
export class PreferencesAdapter {
  /** The text stored under `key`, or null when there is none. */
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }
}
