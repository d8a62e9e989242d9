/**
 * The two shared stores through which the app hands the core its profile and settings,
 * and the paths of the configuration files the core reads.
 */
import { PlatformException } from "../../platform/errors";
import {
  checkPath,
  type DocumentsDirectory,
  joinPath,
  parentOf,
} from "../../platform/native_storage/documents_directory";
import type {
  OpenedKeyValueStore,
  SharedKeyValueStore,
} from "../../platform/native_storage/shared_key_value_store";
import {
  PerAppProxyMode,
  ProfileFiles,
  ProfileStoreKeys,
  SettingsStoreKeys,
  selectedProfileId,
} from "./constants";
import type { Profile } from "./data/models/database";

/** Writes texts and whole numbers by key. */
export interface KeyValueStorage {
  /** Stores `value` under `key`. */
  setString(key: string, value: string): Promise<void>;
  /** Stores the whole number `value` under `key`; anything else fails with a `TypeError`. */
  setInt(key: string, value: number): Promise<void>;
}

/** `KeyValueStorage` over one opened shared store. */
export class SharedKvStorage implements KeyValueStorage {
  constructor(readonly store: OpenedKeyValueStore) {}

  setString(key: string, value: string): Promise<void> {
    return this.store.setString(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.store.setInt(key, value);
  }
}

// Opens one store on first use and keeps it. A failed opening (the core not yet
// initialised) is not kept, so the next use tries again.
class LazySharedStore {
  private _opened: Promise<SharedKvStorage> | null = null;

  constructor(
    private readonly _stores: SharedKeyValueStore,
    private readonly _id: string,
  ) {}

  get(): Promise<SharedKvStorage> {
    if (this._opened === null) {
      const opening = this._stores.open(this._id).then((s) => new SharedKvStorage(s));
      this._opened = opening;
      opening.catch(() => {
        if (this._opened === opening) this._opened = null;
      });
    }
    return this._opened;
  }

  async getString(key: string): Promise<string | null> {
    return (await this.get()).store.getString(key);
  }

  async getInt(key: string): Promise<number | null> {
    return (await this.get()).store.getInt(key);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await (await this.get()).store.setBool(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    await (await this.get()).setString(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    await (await this.get()).setInt(key, value);
  }
}

/** The profile store "cs_profile" and the configuration file paths. */
export class ProfileStorage {
  private readonly _store: LazySharedStore;

  constructor(
    stores: SharedKeyValueStore,
    private readonly _documents: DocumentsDirectory,
  ) {
    this._store = new LazySharedStore(stores, ProfileStoreKeys.storeId);
  }

  /** Stores `profile` as the one profile ("profile_1"). */
  updateProfile(profile: Profile): Promise<void> {
    return this._store.setString(ProfileStoreKeys.profile, JSON.stringify(profile.toJson()));
  }

  /** Selects profile 1 for the core. */
  setSelectedProfile(): Promise<void> {
    return this._store.setInt(ProfileStoreKeys.selectedProfileId, selectedProfileId);
  }

  /** The profile file "profiles/profile_1.json" of the documents directory; makes "profiles". */
  async getProfilePath(): Promise<string> {
    const file = profileFileIn(await this._documents.path());
    const dir = parentOf(file);
    if (!(await this._documents.exists(dir))) await this._documents.createDirectory(dir);
    return file;
  }

  /**
   * The running-configuration file "using_config.json" in the directory stored under
   * "using_config", else in the documents directory. Not created here.
   */
  async getUsingConfig(): Promise<string> {
    const stored = await this._store.getString(ProfileStoreKeys.usingConfig);
    return joinPath(usableRunningDir(stored) ?? (await this._documents.path()), ProfileFiles.usingConfig);
  }

  /** Remembers the directory that holds the running-configuration file. */
  setUsingConfig(dir: string): Promise<void> {
    return this._store.setString(ProfileStoreKeys.usingConfig, dir);
  }

  getString(key: string): Promise<string | null> {
    return this._store.getString(key);
  }

  getInt(key: string): Promise<number | null> {
    return this._store.getInt(key);
  }

  setInt(key: string, value: number): Promise<void> {
    return this._store.setInt(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._store.setBool(key, value);
  }
}

/** The settings store "cs_settings": per-app mode, exclude list, kill switch. */
export class CsSettingsStorage {
  private readonly _store: LazySharedStore;

  constructor(stores: SharedKeyValueStore) {
    this._store = new LazySharedStore(stores, SettingsStoreKeys.storeId);
  }

  /** 0: every app uses the tunnel; 2: the exclude list bypasses it. */
  setPerAppProxyMode(mode: number): Promise<void> {
    return this._store.setInt(SettingsStoreKeys.perAppProxyMode, mode);
  }

  /** Writes the exclude list (JSON array text), then switches the mode to 2. */
  async setAppList(packages: readonly string[]): Promise<void> {
    await this._store.setString(SettingsStoreKeys.perAppProxyExcludeList, JSON.stringify(packages));
    await this.setPerAppProxyMode(PerAppProxyMode.exclude);
  }

  getString(key: string): Promise<string | null> {
    return this._store.getString(key);
  }

  getInt(key: string): Promise<number | null> {
    return this._store.getInt(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._store.setBool(key, value);
  }
}

/** The profile file "profiles/profile_1.json" of the documents directory `documents`. */
export function profileFileIn(documents: string): string {
  return joinPath(
    joinPath(documents, ProfileFiles.directory),
    `${ProfileFiles.profileBaseName}${ProfileFiles.extension}`,
  );
}

/**
 * The running directory stored under "using_config", or null when none is stored or it is
 * no usable path: a damaged entry must not point the files somewhere unusable for good;
 * it is rewritten after the next load into the documents directory.
 */
export function usableRunningDir(stored: string | null): string | null {
  if (stored === null) return null;
  try {
    return checkPath(stored);
  } catch (e) {
    if (e instanceof PlatformException) return null;
    throw e;
  }
}
