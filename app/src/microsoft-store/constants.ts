/**
 * Holds the fixed values of Store packaging: channel and file names, architectures, logo sizes,
 * the QA identity and the names of the environment variables that configure a build. Several types
 * are derived from the values or from each other, so a change to one shows up as a compile error
 * where its counterpart has not followed. The shared objects and lists are frozen because callers
 * receive them directly.
 */
export type PackagingEnvironment = Readonly<Record<string, string | undefined>>;

export const MICROSOFT_STORE_APPLICATION_ID = 'Palvero';

export const MICROSOFT_STORE_CHANNEL = 'microsoft-store';

/** Lies in the package's `app` folder, where the MSIX maker puts the packaged client. */
export const MICROSOFT_STORE_EXECUTABLE = 'palvero.exe';

export const MICROSOFT_STORE_MANIFEST_NAME = 'Package.appxmanifest';

/** The Windows SDK used when none is configured. */
export const MICROSOFT_STORE_WINDOWS_KIT_VERSION = '10.0.26100.0';

/**
 * `as const` keeps the literal names, from which the architecture type below is derived; without
 * it that type would widen to string. Manifests are made in this order.
 */
export const MICROSOFT_STORE_ARCHITECTURES = Object.freeze(['arm64', 'x64'] as const);

export type MicrosoftStoreArchitecture = (typeof MICROSOFT_STORE_ARCHITECTURES)[number];

export type MicrosoftStoreIdentitySource = 'partner-center' | 'qa-test';

export interface MicrosoftStoreIdentity {
  readonly displayName: string;
  readonly identityName: string;
  readonly publisher: string;
  readonly publisherDisplayName: string;
  readonly source: MicrosoftStoreIdentitySource;
}

/**
 * `source` is left out because the code that resolves an identity sets it, not a variable. Any
 * other field added to the identity needs an entry in the record below before it compiles.
 */
export type MicrosoftStoreIdentityField = Exclude<keyof MicrosoftStoreIdentity, 'source'>;

export const MICROSOFT_STORE_IDENTITY_ENVIRONMENT: Readonly<Record<MicrosoftStoreIdentityField, string>> = Object.freeze({
  displayName: 'PV_MS_STORE_DISPLAY_NAME',
  identityName: 'PV_MS_STORE_IDENTITY_NAME',
  publisher: 'PV_MS_STORE_PUBLISHER',
  publisherDisplayName: 'PV_MS_STORE_PUBLISHER_DISPLAY_NAME',
});

export const MICROSOFT_STORE_QA_IDENTITY: MicrosoftStoreIdentity = Object.freeze({
  displayName: 'Palvero QA',
  identityName: 'Palvero.QA',
  publisher: 'CN=Palvero QA',
  publisherDisplayName: 'Palvero QA',
  source: 'qa-test',
});

export interface MicrosoftStoreAssetDimension {
  readonly fileName: string;
  readonly width: number;
  readonly height: number;
}

/** The Store logos, in the order they are examined. */
export const MICROSOFT_STORE_ASSET_DIMENSIONS: readonly MicrosoftStoreAssetDimension[] = Object.freeze([
  Object.freeze({ fileName: 'Square150x150Logo.png', width: 150, height: 150 }),
  Object.freeze({ fileName: 'Square44x44Logo.png', width: 44, height: 44 }),
  Object.freeze({ fileName: 'StoreLogo.png', width: 50, height: 50 }),
]);

export const BUILD_MODE_VARIABLE = 'PV_DESKTOP_BUILD_MODE';
export const TEST_IDENTITY_VARIABLE = 'PV_MS_STORE_USE_TEST_IDENTITY';
export const WINDOWS_KIT_VERSION_VARIABLE = 'PV_MS_STORE_WINDOWS_KIT_VERSION';
