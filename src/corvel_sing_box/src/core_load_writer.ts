/**
 * What the app hands the core before each start, sent as one native call: the settings,
 * the profile file, the profile record, and the running file with its directory, in the
 * order the core's side reads them. Every call of the load would otherwise be a round trip
 * of its own across the bridge.
 */

import { invokeMethods } from "../../platform/native/method_channel";
import type { NativeBridge } from "../../platform/native/native_bridge";
import type { NativeCall } from "../../platform/native/native_handler_registry";
import { DocumentsCalls, documentsPathOf } from "../../platform/native_storage/channel_documents_directory";
import {
  SharedStoreCalls,
  storedInt,
  storedString,
} from "../../platform/native_storage/channel_shared_key_value_store";
import { joinPath, parentOf } from "../../platform/native_storage/documents_directory";
import {
  PerAppProxyMode,
  ProfileFiles,
  ProfileStoreKeys,
  SettingsStoreKeys,
  selectedProfileId,
} from "./constants";
import type { Profile } from "./data/models/database";
import { profileFileIn, usableRunningDir } from "./storage";

/** One load for the core. */
export interface CoreLoad {
  /** "kill_switch_enabled". */
  killSwitch: boolean;
  /** The exclude list, written with mode 2; null writes mode 0 and leaves the old list. */
  appList: readonly string[] | null;
  /** "log_event_level": the lowest level the log channel carries while the core runs. */
  logEventLevel: number;
  /** The configuration text of both files. */
  text: string;
  /** The profile record for the profile file at `path`. */
  profile(path: string): Profile;
}

/** Where the files go and the highest profile id, as the native side last answered. */
interface CorePlaces {
  profileFile: string;
  runningDir: string;
  maxId: number;
}

export class CoreLoadWriter {
  private _places: Promise<CorePlaces> | null = null;

  constructor(private readonly _bridge: NativeBridge | null = null) {}

  /**
   * Looks up, in one native call, the documents path, the running directory stored under
   * "using_config" and "max_id", unless known already. They are kept for the life of this
   * writer: only the app writes them. A failed look-up is not kept.
   */
  prepare(): Promise<CorePlaces> {
    if (this._places === null) {
      const lookUp = this._lookUp();
      this._places = lookUp;
      lookUp.catch(() => {
        if (this._places === lookUp) this._places = null;
      });
    }
    return this._places;
  }

  /**
   * Writes `load` in one native call. The native side runs the writes in order and stops
   * at the first failure, so a record never points at a file that was not written. A
   * failure also forgets the places, so that the next load asks again.
   */
  async write(load: CoreLoad): Promise<void> {
    const places = await this.prepare();
    const maxId = Math.max(places.maxId, 1);
    try {
      await invokeMethods(this._calls(places, load, maxId), this._bridge);
    } catch (e) {
      this._places = null;
      throw e;
    }
    places.maxId = maxId;
  }

  private async _lookUp(): Promise<CorePlaces> {
    const profiles = ProfileStoreKeys.storeId;
    const [path, , usingConfig, maxId] = await invokeMethods(
      [
        DocumentsCalls.path(),
        SharedStoreCalls.open(profiles),
        SharedStoreCalls.getString(profiles, ProfileStoreKeys.usingConfig),
        SharedStoreCalls.getInt(profiles, ProfileStoreKeys.maxId),
      ],
      this._bridge,
    );
    const documents = documentsPathOf(path ?? null);
    return {
      profileFile: profileFileIn(documents),
      runningDir: usableRunningDir(storedString(usingConfig ?? null)) ?? documents,
      maxId: storedInt(maxId ?? null) ?? 0,
    };
  }

  private _calls(places: CorePlaces, load: CoreLoad, maxId: number): NativeCall[] {
    const settings = SettingsStoreKeys.storeId;
    const profiles = ProfileStoreKeys.storeId;
    const { profileFile, runningDir } = places;
    // The folders are made every time: inside the one call that costs no round trip, and
    // a folder removed behind the app's back cannot fail the load.
    return [
      SharedStoreCalls.open(settings),
      SharedStoreCalls.setBool(settings, SettingsStoreKeys.killSwitchEnabled, load.killSwitch),
      ...(load.appList === null
        ? [SharedStoreCalls.setInt(settings, SettingsStoreKeys.perAppProxyMode, PerAppProxyMode.all)]
        : [
            SharedStoreCalls.setString(
              settings,
              SettingsStoreKeys.perAppProxyExcludeList,
              JSON.stringify(load.appList),
            ),
            SharedStoreCalls.setInt(settings, SettingsStoreKeys.perAppProxyMode, PerAppProxyMode.exclude),
          ]),
      SharedStoreCalls.setInt(settings, SettingsStoreKeys.logEventLevel, load.logEventLevel),
      DocumentsCalls.createDirectory(parentOf(profileFile)),
      DocumentsCalls.writeString(profileFile, load.text),
      SharedStoreCalls.open(profiles),
      SharedStoreCalls.setString(
        profiles,
        ProfileStoreKeys.profile,
        JSON.stringify(load.profile(profileFile).toJson()),
      ),
      SharedStoreCalls.setInt(profiles, ProfileStoreKeys.maxId, maxId),
      SharedStoreCalls.setInt(profiles, ProfileStoreKeys.selectedProfileId, selectedProfileId),
      DocumentsCalls.createDirectory(runningDir),
      DocumentsCalls.writeString(joinPath(runningDir, ProfileFiles.usingConfig), load.text),
      SharedStoreCalls.setString(profiles, ProfileStoreKeys.usingConfig, runningDir),
    ];
  }
}
