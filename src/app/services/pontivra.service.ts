import { Injectable, InjectionToken, inject, signal } from '@angular/core';

import { environment } from '../../environments/environment';
import { FirebaseSettings } from '../../environments/environment.model';
import { FirstScreenService } from './first-screen.service';

/** Live views of the cloud project's document collections. */
export interface CloudCollections {
  /** Calls `next` with every document's data each time the collection changes. */
  watch(name: string, next: (documents: unknown[]) => void, failed: (error: unknown) => void): void;
}

/** Connects to the cloud project; the SDK itself is loaded only when this is called. */
export type CloudLoader = (settings: FirebaseSettings) => Promise<CloudCollections>;

/** The cloud project's settings; an empty `projectId` leaves the mirror off. */
export const CLOUD_SETTINGS = new InjectionToken<FirebaseSettings>('cloud project settings', {
  providedIn: 'root',
  factory: () => environment.firebase,
});

export const CLOUD_LOADER = new InjectionToken<CloudLoader>('cloud project loader', {
  providedIn: 'root',
  factory: () => connectToFirebase,
});

// Dynamic imports keep the Firebase SDK in chunks of its own, fetched only with a project set.
async function connectToFirebase(settings: FirebaseSettings): Promise<CloudCollections> {
  const [{ initializeApp }, { collection, getFirestore, onSnapshot }] = await Promise.all([
    import('firebase/app'),
    import('firebase/firestore'),
  ]);
  const database = getFirestore(initializeApp(settings));
  return {
    watch: (name, next, failed) => {
      onSnapshot(
        collection(database, name),
        (snapshot) => next(snapshot.docs.map((document) => document.data())),
        failed,
      );
    },
  };
}

/**
 * The cloud catalog mirror: keeps the latest contents of the collections "canais" and "produtos"
 * in memory while the app runs. Created with the first channels screen; no screen reads it yet.
 * The SDK (about 150 kB compressed) is fetched once that screen has drawn its list, so it never
 * competes with it.
 */
@Injectable({ providedIn: 'root' })
export class PontivraService {
  readonly canais = signal<unknown[]>([]);
  readonly produtos = signal<unknown[]>([]);

  constructor() {
    const settings = inject(CLOUD_SETTINGS);
    if (!settings.projectId) return;
    const connect = inject(CLOUD_LOADER);
    void inject(FirstScreenService)
      .whenDrawnAndIdle()
      .then(() => connect(settings))
      .then((cloud) => {
        cloud.watch('canais', (documents) => this.canais.set(documents), logFailure);
        cloud.watch('produtos', (documents) => this.produtos.set(documents), logFailure);
      })
      .catch(logFailure);
  }
}

function logFailure(error: unknown): void {
  console.log(error);
}
