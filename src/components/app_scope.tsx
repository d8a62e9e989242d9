import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";
import { type Haptics, silentHaptics } from "../platform/haptics";
import { useListenable, useSelect } from "../platform/listenable";
import type { AuthProvider } from "../providers/auth_provider";
import type { VpnProvider } from "../providers/vpn_provider";
import type { ApiService } from "../services/api_service";
import type { StorageService } from "../services/storage_service";

/**
 * What every screen can look up: the shared storage and backend client as plain values,
 * and the two observable models, each created on its first lookup.
 */
export interface AppScopeValue {
  readonly storage: StorageService;
  readonly api: ApiService;
  /** A fresh backend client over the same storage and settings, for one short job (a purchase). */
  readonly makeApi: () => ApiService;
  readonly auth: () => AuthProvider;
  readonly vpn: () => VpnProvider;
  /** Fetches what the models need; settles once both can be made. Absent where they always can. */
  readonly modelsReady?: () => Promise<unknown>;
  /** The tap feedback of the phone; without it, taps are silent. */
  readonly haptics?: Haptics;
}

const Scope = createContext<AppScopeValue | null>(null);

function useScope(): AppScopeValue {
  const s = useContext(Scope);
  if (!s) throw new Error("Bad state: no AppScope above this component");
  return s;
}

/** Models made lazily; `dispose` releases whichever were made. */
export class LazyModel<T extends { dispose(): void }> {
  private _value: T | null = null;
  constructor(private readonly _create: () => T) {}
  get(): T {
    this._value ??= this._create();
    return this._value;
  }
  get created(): boolean {
    return this._value !== null;
  }
  dispose(): void {
    this._value?.dispose();
    this._value = null;
  }
}

/** Publishes the services to the tree below; the lazily made models die with it. */
export function AppScope({
  value,
  onDispose,
  children,
}: {
  value: AppScopeValue;
  onDispose?: () => void;
  children?: ReactNode;
}) {
  const disposeRef = useRef(onDispose);
  disposeRef.current = onDispose;
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // A remount right after an unmount (React's development double run) keeps the models.
    if (pending.current !== null) clearTimeout(pending.current);
    pending.current = null;
    return () => {
      pending.current = setTimeout(() => disposeRef.current?.(), 0);
    };
  }, []);
  return <Scope.Provider value={value}>{children}</Scope.Provider>;
}

export function useStorage(): StorageService {
  return useScope().storage;
}

/** The shared backend client. */
export function useApi(): ApiService {
  return useScope().api;
}

/** Makes a fresh backend client over the shared storage. */
export function useMakeApi(): () => ApiService {
  return useScope().makeApi;
}

/** The session model, without subscribing to it. */
export function useAuthModel(): AuthProvider {
  return useScope().auth();
}

/** The session model; the caller re-renders on every notification. */
export function useAuth(): AuthProvider {
  return useListenable(useAuthModel());
}

/** The tunnel controller, without subscribing to it. */
export function useVpnModel(): VpnProvider {
  return useScope().vpn();
}

/**
 * A value selected from the tunnel controller; the caller re-renders only when it changes
 * (compared with `equals`, `Object.is` by default).
 */
export function useVpnSelect<S>(select: (vpn: VpnProvider) => S, equals?: (a: S, b: S) => boolean): S {
  return useSelect(useVpnModel(), select, equals);
}

/** The tap feedback; silent where none was given. */
export function useHaptics(): Haptics {
  return useScope().haptics ?? silentHaptics;
}

/** The whole scope, for the root that reads models without subscribing. */
export function useAppScope(): AppScopeValue {
  return useScope();
}
