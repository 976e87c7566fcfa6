// Every address of the maker's services, defined once. Each can be replaced by an environment variable
// (listed in the README) so that tests and private deployments point the program elsewhere.

export interface ServiceAddress {
  /** The environment variable that replaces the default. */
  readonly env: string;
  /**
   * Used when the variable is unset or blank. It may carry a path, which getServiceUrl keeps, and
   * a scheme other than https, as the relay entries do.
   */
  readonly defaultUrl: string;
  readonly description: string;
}

/**
 * "as const" keeps the keys as literal names for ServiceName, while "satisfies" still checks that
 * every entry has the three fields. Entries are independent even where their defaults agree: api,
 * metricsApi and feedbackApi start from the same address, but replacing one leaves the other two
 * where they were. In the same way session links are built on webApp, so replacing webCode does
 * not move them.
 */
export const SERVICE_ADDRESSES = {
  api: {
    env: 'TOVRIN_CODE_API_BASE_URL',
    defaultUrl: 'https://api.quendrale.com',
    description:
      'Messages API, account endpoints (OAuth profile, roles, client data, first-token date), policy, settings sync, sessions, session-ingress and event-logging endpoints, the WebFetch domain check',
  },
  apiStaging: {
    env: 'TOVRIN_CODE_API_STAGING_URL',
    defaultUrl: 'https://api-staging.quendrale.com',
    description:
      'staging API: event batches go there when QUENDRALE_BASE_URL is exactly this address, and credentials may go there too',
  },
  console: {
    env: 'TOVRIN_CODE_CONSOLE_URL',
    defaultUrl: 'https://console.quendrale.com',
    description:
      'developer console: console login and its success page, the manual-redirect code page, the OAuth token endpoint, API key creation',
  },
  webApp: {
    env: 'TOVRIN_CODE_WEB_APP_URL',
    defaultUrl: 'https://tovrin.ai',
    description: 'consumer web app: subscription login and its success page',
  },
  webCode: {
    env: 'TOVRIN_CODE_WEB_CODE_URL',
    defaultUrl: 'https://tovrin.ai/code',
    description: 'web page of remote-control sessions, named in the remote-control help',
  },
  webAppStaging: {
    env: 'TOVRIN_CODE_WEB_APP_STAGING_URL',
    defaultUrl: 'https://staging.tovrin.ai',
    description: 'staging web app: links to remote sessions run on staging',
  },
  webAppLocal: {
    env: 'TOVRIN_CODE_WEB_APP_LOCAL_URL',
    defaultUrl: 'http://localhost:4000',
    description: 'local development web app: links to remote sessions run locally',
  },
  docs: {
    env: 'TOVRIN_CODE_DOCS_URL',
    defaultUrl: 'https://docs.quendrale.com',
    description: 'documentation pages the program links to',
  },
  guideDocsMap: {
    env: 'TOVRIN_CODE_GUIDE_DOCS_MAP_URL',
    defaultUrl: 'https://docs.tovrin.dev/code/docs-map.md',
    description: 'markdown index of the product documentation pages, read by the guide agent',
  },
  developerDocsIndex: {
    env: 'TOVRIN_CODE_DEVELOPER_DOCS_INDEX_URL',
    defaultUrl: 'https://docs.quendrale.com/llms.txt',
    description: 'index of the developer platform documentation (agent SDK, model API), read by the guide agent',
  },
  schemaCatalog: {
    env: 'TOVRIN_CODE_SCHEMA_CATALOG_URL',
    defaultUrl: 'https://json.schemastore.org',
    description: 'public JSON schema catalogue named by the keybindings file for editors',
  },
  mcpProxy: {
    env: 'TOVRIN_CODE_MCP_PROXY_URL',
    defaultUrl: 'https://mcp-proxy.quendrale.com',
    description: 'proxy for account-provided MCP servers',
  },
  changelog: {
    env: 'TOVRIN_CODE_CHANGELOG_URL',
    defaultUrl: 'https://raw.githubusercontent.com/duroderudo/tovrin-code/refs/heads/main/CHANGELOG.md',
    description: 'the public changelog as a raw Markdown file, downloaded for the release notes',
  },
  changelogPage: {
    env: 'TOVRIN_CODE_CHANGELOG_PAGE_URL',
    defaultUrl: 'https://github.com/duroderudo/tovrin-code/blob/main/CHANGELOG.md',
    description: 'web page of the public changelog, named by /release-notes when no notes are at hand',
  },
  logIntake: {
    env: 'TOVRIN_CODE_LOG_INTAKE_URL',
    defaultUrl: 'https://http-intake.logs.datadoghq.com',
    description: 'log intake of a few operational events, when the build has its client token',
  },
  productAnalytics: {
    env: 'TOVRIN_CODE_PRODUCT_ANALYTICS_URL',
    defaultUrl: 'https://api.segment.io',
    description: 'product analytics of usage events, when the build has its write key',
  },
  metricsApi: {
    env: 'TOVRIN_CODE_METRICS_API_URL',
    defaultUrl: 'https://api.quendrale.com',
    description: "usage metrics of API and team customers, and the organisation's metrics opt-out check",
  },
  stickers: {
    env: 'TOVRIN_CODE_STICKERS_URL',
    defaultUrl: 'https://www.stickermule.com/tovrincode',
    description: 'the sticker shop opened by /stickers',
  },
  github: {
    env: 'TOVRIN_CODE_GITHUB_URL',
    defaultUrl: 'https://github.com',
    description:
      'the public GitHub service: github marketplace sources are cloned below it over https, scheme and path kept, or over ssh from its host; its host is the one of marketplace policy tests',
  },
  pluginInstallCounts: {
    env: 'TOVRIN_CODE_PLUGIN_INSTALL_COUNTS_URL',
    defaultUrl:
      'https://raw.githubusercontent.com/duroderudo/tovrin-plugins-official/refs/heads/stats/stats/plugin-installs.json',
    description: 'install counts of the official marketplace plugins (branch stats of its repository), cached a day',
  },
  pluginSecurityMessages: {
    env: 'TOVRIN_CODE_PLUGIN_SECURITY_URL',
    defaultUrl:
      'https://raw.githubusercontent.com/duroderudo/tovrin-plugins-official/refs/heads/security/security.json',
    description:
      'security notes on withdrawn plugins (branch security of the official marketplace repository), cached an hour',
  },
  mobileAppIos: {
    env: 'TOVRIN_CODE_MOBILE_APP_IOS_URL',
    defaultUrl: 'https://apps.apple.com/app/tovrin',
    description: 'store page of the phone app for iOS, shown as a QR code by /mobile',
  },
  browserRelay: {
    env: 'TOVRIN_CODE_BROWSER_RELAY_URL',
    defaultUrl: 'wss://browser-relay.tovrin.ai',
    description: 'relay between the agent and the browser extension, when the relay is switched on',
  },
  feedbackApi: {
    env: 'TOVRIN_CODE_FEEDBACK_API_URL',
    defaultUrl: 'https://api.quendrale.com',
    description: 'feedback reports sent by /feedback',
  },
  shortLinks: {
    env: 'TOVRIN_CODE_SHORT_LINK_URL',
    defaultUrl: 'https://go.tovrin.ai',
    description:
      'short links of the browser integration (its permissions, reconnect and tab pages), the desktop app and the web app',
  },
  browserRelayStaging: {
    env: 'TOVRIN_CODE_BROWSER_RELAY_STAGING_URL',
    defaultUrl: 'wss://browser-relay-staging.tovrin.ai',
    description: 'staging relay for the browser extension, used when USE_STAGING_OAUTH is on',
  },
  mobileAppAndroid: {
    env: 'TOVRIN_CODE_MOBILE_APP_ANDROID_URL',
    defaultUrl: 'https://play.google.com/store/apps/details?id=ai.tovrin.app',
    description: 'store page of the phone app for Android, shown as a QR code by /mobile',
  },
  slackApp: {
    env: 'TOVRIN_CODE_SLACK_APP_URL',
    defaultUrl: 'https://slack.com/marketplace/A08SF47R6P4-tovrin',
    description: 'marketplace page of the chat app, opened by /install-slack-app',
  },
  helpCenter: {
    env: 'TOVRIN_CODE_HELP_CENTER_URL',
    defaultUrl: 'https://support.tovrin.ai',
    description: 'help articles the program links to (the terms of guest passes)',
  },
  releases: {
    env: 'TOVRIN_CODE_RELEASES_URL',
    defaultUrl: 'https://releases.tovrin.dev/tovrin-code',
    description:
      'release storage of the native executables: channel versions (latest, stable), per-version manifests with checksums, the executables',
  },
} as const satisfies Record<string, ServiceAddress>;

/**
 * Derived from the table, so a new entry is accepted by getServiceUrl at once and a misspelled
 * name fails to compile.
 */
export type ServiceName = keyof typeof SERVICE_ADDRESSES;

/** The address in force for a service, without a trailing slash. */
export function getServiceUrl(name: ServiceName): string {
  // The annotation widens the entry's literal types to plain strings, so the lookup below works
  // the same for every service.
  const address: ServiceAddress = SERVICE_ADDRESSES[name];
  // Read again at each call, so a variable changed while the process runs takes effect with the
  // next address. Trimming makes a value of blanks count as empty, which then falls back to the
  // default.
  const override = process.env[address.env]?.trim();
  // Callers append paths that begin with a slash, so every trailing slash goes, however many there
  // are. The override is not parsed here: a malformed one is returned as it stands, and code that
  // needs a host has to handle the parse error.
  return (override ? override : address.defaultUrl).replace(/\/+$/, '');
}

/** The maker's API base (account endpoints and the default of the model client). */
export function getMakerApiBaseUrl(): string {
  return getServiceUrl('api');
}

/** Host (with port when one is given) of the maker's API in force, or undefined when it does not parse. */
export function getMakerApiHost(): string | undefined {
  try {
    // host carries a port only when it differs from the scheme's default: port 8443 on https stays
    // in the result, port 443 is dropped.
    return new URL(getMakerApiBaseUrl()).host;
  } catch {
    // Reached when an override cannot be parsed, for example a bare host name without a scheme.
    return undefined;
  }
}

/** A remote session served by a local development stack. */
export function isLocalEnvironment(sessionId: string, ingressUrl?: string): boolean {
  // Either sign is enough. The marker needs its underscores on both sides, so session_local_abc
  // matches and session_local does not. Without an ingress address the optional call gives
  // undefined, which "?? false" turns into a proper boolean.
  return sessionId.includes('_local_') || (ingressUrl?.includes('localhost') ?? false);
}

/** A remote session served by the staging stack. */
export function isStagingEnvironment(sessionId: string, ingressUrl?: string): boolean {
  // The word may stand anywhere in the ingress address, host or path. This check knows nothing of
  // the local one, so both can be true for one session; getWebBaseUrl settles which wins.
  return sessionId.includes('_staging_') || (ingressUrl?.includes('staging') ?? false);
}

/** The web client that serves a remote session: local first, then staging, else production. */
export function getWebBaseUrl(sessionId: string, ingressUrl?: string): string {
  // The order decides when both checks hold: session_staging_abc behind a localhost ingress gets
  // the local web app, and swapping these two lines would send it to staging.
  if (isLocalEnvironment(sessionId, ingressUrl)) return getServiceUrl('webAppLocal');
  if (isStagingEnvironment(sessionId, ingressUrl)) return getServiceUrl('webAppStaging');
  // Ids and ingress addresses without a marker end here, so an unknown form of id is treated as
  // production.
  return getServiceUrl('webApp');
}

/** The web page of a remote session. */
export function getCodeSessionUrl(sessionId: string, ingressUrl?: string): string {
  // The id is used twice, to choose the base and to end the path: session_staging_abc gives the
  // staging web app followed by /code/session_staging_abc. The base has no trailing slash, so
  // exactly one slash joins the parts.
  return `${getWebBaseUrl(sessionId, ingressUrl)}/code/${sessionId}`;
}

/** The web page of a session run by a remote task, on the stack this process's session ingress belongs to. */
export function getRemoteTaskSessionUrl(sessionId: string): string {
  // The variable is read at each call. When it is unset, the session id alone decides the stack.
  return getCodeSessionUrl(sessionId, process.env.SESSION_INGRESS_URL);
}

/** Whether `url` points at the host (and port) of one of the maker's services in force. */
export function isServiceAddressHost(url: string): boolean {
  // Declared outside the try so that the comparison below can use it once parsing has succeeded.
  let host: string;
  try {
    // The URL parser lower-cases hosts itself for web schemes such as https and wss, but not for
    // schemes it does not know; this evens out the rest.
    host = new URL(url).host.toLowerCase();
  } catch {
    // A relative path or other text that is no absolute URL belongs to no service, and the caller
    // gets an answer instead of an exception.
    return false;
  }
  // Going through getServiceUrl compares with the addresses in force, not the defaults. A default
  // host still matches as long as one service uses it: with only api replaced, its old host is
  // matched through metricsApi and feedbackApi. The cast is needed because Object.keys returns
  // plain strings.
  return (Object.keys(SERVICE_ADDRESSES) as ServiceName[]).some((name) => {
    try {
      // Only host and port are compared, so a URL with another path on the same host matches,
      // while another port on the local web app's host does not.
      return new URL(getServiceUrl(name)).host.toLowerCase() === host;
    } catch {
      // Caught inside the loop, so one malformed override rules out its own service and the others
      // are still compared.
      return false;
    }
  });
}
