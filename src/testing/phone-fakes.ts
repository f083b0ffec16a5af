import { EnvironmentProviders, Injectable, makeEnvironmentProviders } from '@angular/core';
import { DiagnosticLog } from '../app/services/core/diagnostic-log';
import { BackOnline } from '../app/services/phone/back-online';
import { DeviceInfo } from '../app/services/phone/device-info';
import { DeviceLanguage } from '../app/services/phone/device-language';
import { ExternalBrowser } from '../app/services/phone/external-browser';
import { KeyValueStore } from '../app/services/phone/key-value-store';
import { PlatformReady } from '../app/services/phone/platform-ready';
import { PositionError, PositionFix, PositionService } from '../app/services/phone/position';
import { SplashScreenControl } from '../app/services/phone/splash-screen';
import { StatusBarStyle } from '../app/services/phone/status-bar';

/** A promise with its settle functions at hand. */
export class Deferred<T> {
  /**
   * The promise constructor runs its callback synchronously, so both functions are set once
   * `promise` is initialised. Keep them declared above it: where class fields have define
   * semantics, a later declaration would reset them to undefined.
   */
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

@Injectable()
export class FakePlatformReady extends PlatformReady {
  /**
   * One promise serves all callers, so `ready()` also resolves when called after `fire()`, and a
   * second `fire()` changes nothing.
   */
  private readonly signal = new Deferred<void>();

  ready(): Promise<void> {
    return this.signal.promise;
  }

  fire(): void {
    this.signal.resolve();
  }
}

interface HeldOperation {
  readonly run: () => void;
}

/**
 * In-memory store. Operations answer at once unless `hold` is on; then they wait in `held` and the
 * test releases them in any order it likes, as a real store under load might.
 */
@Injectable()
export class FakeKeyValueStore extends KeyValueStore {
  readonly data = new Map<string, string>();
  readonly failingReads = new Set<string>();
  readonly failingWrites = new Set<string>();
  /**
   * Labels are added when an operation runs, not when it is requested; failing ones are included.
   */
  readonly operations: string[] = [];
  /**
   * Switching this off releases nothing: operations already in `held` stay there, and new ones
   * overtake them.
   */
  hold = false;
  readonly held: HeldOperation[] = [];

  /** Seeds a value as the app's store would write it (JSON text). */
  seed(key: string, value: unknown): void {
    this.data.set(key, JSON.stringify(value));
  }

  stored(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  get(key: string): Promise<string | null> {
    // Whether the read fails is decided at the call, but the value is looked up when the operation
    // runs, so a held read sees writes released before it.
    return this.perform(`get ${key}`, this.failingReads.has(key), () => this.data.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    return this.perform(`set ${key}`, this.failingWrites.has(key), () => void this.data.set(key, value));
  }

  /** Releases every held operation, the newest first. */
  releaseNewestFirst(): void {
    // With `set a 1` and then `set a 2` held, 2 is written first and `a` ends as 1. Code awaiting
    // these operations resumes only after the loop, because promise callbacks run as microtasks.
    while (this.held.length > 0) this.held.pop()!.run();
  }

  private perform<T>(label: string, fails: boolean, effect: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = (): void => {
        this.operations.push(label);
        if (fails) reject(new Error(`store failure: ${label}`));
        else resolve(effect());
      };
      if (this.hold) this.held.push({ run });
      else run();
    });
  }
}

@Injectable()
export class FakeDeviceInfo extends DeviceInfo {
  name = 'web';
  id = 'uuid-test-device';

  platformName(): string {
    return this.name;
  }

  uuid(): string {
    return this.id;
  }

  async load(): Promise<void> {
    return undefined;
  }
}

@Injectable()
export class FakeDeviceLanguage extends DeviceLanguage {
  code: string | undefined = 'en';

  async primaryCode(): Promise<string | undefined> {
    return this.code;
  }
}

/** Each call gets a pending fix that the test settles with `answer` or `fail`. */
@Injectable()
export class FakePositionService extends PositionService {
  readonly requests: Deferred<PositionFix>[] = [];

  currentPosition(): Promise<PositionFix> {
    const request = new Deferred<PositionFix>();
    this.requests.push(request);
    return request.promise;
  }

  answer(latitude: number, longitude: number): void {
    this.latest().resolve({ latitude, longitude });
  }

  fail(code: number, message: string): void {
    this.latest().reject(new PositionError(code, message));
  }

  /**
   * Settled requests stay in the list, so a second `answer` without a new request hits the same
   * promise and has no effect. Settle an older one through `requests`.
   */
  private latest(): Deferred<PositionFix> {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error('no position was requested');
    return request;
  }
}

@Injectable()
export class FakeStatusBar extends StatusBarStyle {
  styled = 0;

  async useDefault(): Promise<void> {
    this.styled++;
  }
}

@Injectable()
export class FakeSplashScreen extends SplashScreenControl {
  hidden = 0;

  async hide(): Promise<void> {
    this.hidden++;
  }
}

@Injectable()
export class FakeExternalBrowser extends ExternalBrowser {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/** Returns happen when the test fires them. */
@Injectable()
export class FakeBackOnline extends BackOnline {
  private readonly listeners = new Set<() => void>();

  get listening(): number {
    return this.listeners.size;
  }

  onReturn(listener: () => void): () => void {
    // A fresh wrapper for each registration lets the same function be registered twice, each
    // removal taking away only its own entry.
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  fire(): void {
    // Iterating over a copy means a listener added during the round waits for the next `fire()`.
    for (const listener of [...this.listeners]) listener();
  }
}

/** Records the diagnostic lines instead of printing them. */
@Injectable()
export class RecordingLog extends DiagnosticLog {
  readonly lines: string[] = [];

  override write(line: unknown): void {
    this.lines.push(String(line));
  }
}

/** The fakes, each injectable under its own class and under the interface it stands in for. */
export function provideFakePhoneServices(): EnvironmentProviders {
  const pairs = [
    [PlatformReady, FakePlatformReady],
    [KeyValueStore, FakeKeyValueStore],
    [DeviceInfo, FakeDeviceInfo],
    [DeviceLanguage, FakeDeviceLanguage],
    [PositionService, FakePositionService],
    [StatusBarStyle, FakeStatusBar],
    [SplashScreenControl, FakeSplashScreen],
    [ExternalBrowser, FakeExternalBrowser],
    [BackOnline, FakeBackOnline],
    [DiagnosticLog, RecordingLog],
  ] as const;
  // `useExisting` makes the second token an alias; `useClass` would create another instance, whose
  // state the test would not see.
  return makeEnvironmentProviders(
    pairs.flatMap(([real, fake]) => [fake, { provide: real, useExisting: fake }]),
  );
}
