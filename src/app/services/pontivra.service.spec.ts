/*
 * Tests PontivraService with its settings, its loader and the first-screen wait all replaced, so
 * the Firebase SDK is not loaded. `create` builds the service, whose constructor starts the chain:
 * the wait resolves, the loader gives a cloud, and the service watches two collections.
 * `fakeCloud` keeps the callbacks passed to `watch`, and a test calls them to play the part of a
 * changing collection and then reads the signals.
 */
import { TestBed } from '@angular/core/testing';

import { FirebaseSettings } from '../../environments/environment.model';
import { FirstScreenService } from './first-screen.service';
import {
  CLOUD_LOADER,
  CLOUD_SETTINGS,
  CloudCollections,
  PontivraService,
} from './pontivra.service';

/**
 * The service looks only at `projectId` to decide whether to connect; tests that need a project
 * spread this object and set that member.
 */
const noProject: FirebaseSettings = {
  apiKey: '',
  authDomain: '',
  projectId: '',
  storageBucket: '',
  messagingSenderId: '',
  appId: '',
};

/** A cloud whose collections change when the test says so. */
function fakeCloud() {
  const listeners = new Map<string, (documents: unknown[]) => void>();
  const cloud: CloudCollections = {
    // A Map keeps insertion order, so its keys later show the order in which the collections were
    // watched. The failure callback is not kept.
    watch: (name, next) => void listeners.set(name, next),
  };
  return { cloud, listeners };
}

function create(
  settings: FirebaseSettings,
  load: () => Promise<CloudCollections>,
  firstScreenDrawn = Promise.resolve(),
) {
  const loader = vi.fn(load);
  TestBed.configureTestingModule({
    providers: [
      { provide: CLOUD_SETTINGS, useValue: settings },
      { provide: CLOUD_LOADER, useValue: loader },
      { provide: FirstScreenService, useValue: { whenDrawnAndIdle: () => firstScreenDrawn } },
    ],
  });
  // Injecting the service runs its constructor, so the providers have to be configured before this
  // line.
  return { service: TestBed.inject(PontivraService), loader };
}

afterEach(() => vi.restoreAllMocks());

describe('PontivraService', () => {
  it('loads nothing without a cloud project', () => {
    const { service, loader } = create(noProject, async () => fakeCloud().cloud);
    expect(loader).not.toHaveBeenCalled();
    expect(service.canais()).toEqual([]);
  });

  it('with a project, keeps the latest documents of "canais" and "produtos"', async () => {
    const { cloud, listeners } = fakeCloud();
    const settings = { ...noProject, projectId: 'pontivra-demo' };
    let drawn!: () => void;
    const { service, loader } = create(
      settings,
      async () => cloud,
      new Promise((resolve) => (drawn = resolve)),
    );
    // The SDK waits for the first screen's list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A whole timer turn has passed, so a loader that did not wait for the first screen would
    // already have been called.
    expect(loader).not.toHaveBeenCalled();
    drawn();
    await vi.waitFor(() => expect(loader).toHaveBeenCalledWith(settings));
    // Watching starts a promise step after the loader is called, hence a second wait.
    await vi.waitFor(() => expect([...listeners.keys()]).toEqual(['canais', 'produtos']));
    listeners.get('canais')?.([{ nome: 'A' }]);
    // Each delivery carries the whole collection and replaces the previous one, so the signal ends
    // with two documents, not three.
    listeners.get('canais')?.([{ nome: 'A' }, { nome: 'B' }]);
    listeners.get('produtos')?.([{ nome: 'Kit' }]);
    expect(service.canais()).toEqual([{ nome: 'A' }, { nome: 'B' }]);
    expect(service.produtos()).toEqual([{ nome: 'Kit' }]);
  });

  it('logs a cloud that cannot be reached and goes on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const failure = new Error('offline');
    const { service } = create({ ...noProject, projectId: 'p' }, () => Promise.reject(failure));
    // The rejection skips the step that watches and lands in the final `catch`, so both signals
    // keep their initial empty arrays.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(failure));
    expect(service.produtos()).toEqual([]);
  });
});
