/**
 * English texts, the rows the start-up chunks' code reads (the shell's first frame, the sign-in
 * gate's decision, the start-up issue and device failure screens): built in, so those screens show
 * them at once. The other rows are in en-later.ts. Together they are the reference table: their
 * keys are the accessor names of AppLocalizations, and a text with values marks each value as
 * {name} (see text-rows.ts for the values each row takes). Texts are kept exactly as shown,
 * punctuation and leading or trailing spaces included.
 */
export const enStart = {
  // Sign-in, registration, password and desktop QR login
  scan: 'Scan',
  loggedInElsewhere: 'Your account has been logged in on another device. You have been logged out.',
  sessionUnreadable: 'Your saved sign-in could not be opened on this device. Please sign in again.',
  password: 'Password',
  register: 'Register',
  login: 'Login',
  email: 'Email',
  logoutTeardownIncomplete: "Signed out, but the secure connection could not be closed. Please disconnect it manually.",
  // Desktop connection mode
  proxyOnly: 'Proxy only',
  systemProxy: 'System proxy',
  // Payment and orders
  order: 'Order',
  cancelled: 'Cancelled',
  payment: 'Payment',
  languageNotSaved: 'The language could not be saved and was not changed.',
  orderHistory: 'Order History',
  // Plans, periods, traffic and subscription state
  planStore: 'Plan Store',
  remainingTraffic: 'Remaining Traffic',
  unlimited: 'Unlimited',
  // Also the name of a subscription's state that a worker task answers with.
  expired: 'Expired',
  subscriptionExpired: 'Your subscription has expired. Renew it to restore server access.',
  balance: 'Balance',
  // Secure connection and DNS options
  connectingSecure: 'Connecting…',
  allowIntranetDns: 'Allow intranet DNS resolution',
  auto: 'Auto',
  // Connection history and connection log
  protocol: 'Protocol',
  server: 'Server',
  max: 'Max',
  min: 'Min',
  clearAll: 'Clear All',
  duration: 'Duration',
  node: 'Node',
  date: 'Date',
  connectionHistory: 'Connection History',
  // Network tools and diagnostics
  domain: 'Domain',
  port: 'Port',
  host: 'Host',
  mode: 'Mode',
  no: 'No',
  yes: 'Yes',
  other: 'Other',
  target: 'Target',
  result: 'Result',
  fetchFailed: 'Fetch failed',
  tools: 'Tools',
  // Devices
  removeDevice: 'Remove Device',
  deviceManagement: 'Device Management',
  // Updates
  checkForUpdates: 'Check for Updates',
  later: 'Later',
  // Invitations
  invite: 'Invite',
  copy: 'Copy',
  // Profile, settings, help and announcements
  serviceStatus: 'Service Status',
  logout: 'Logout',
  language: 'Language',
  theme: 'Theme',
  profile: 'Profile',
  settings: 'Settings',
  store: 'Store',
  customerService: 'Customer Service',
  announcement: 'Announcement',
  // Nodes and connection state
  ruleMode: 'Rule Mode',
  globalMode: 'Global Mode',
  secureNetworkConnection: 'Secure Network Connection',
  timeout: 'Timeout',
  availableLimited: 'Available (limited speed test)',
  connect: 'Connect',
  smartConnect: 'Smart Connect',
  selectNode: 'Select Node',
  disconnect: 'Disconnect',
  connecting: 'Connecting...',
  connected: 'Connected',
  disconnected: 'Disconnected',
  // Connect tab, connection flow and node refresh
  disconnecting: 'Disconnecting',
  days: 'days',
  timeLeftSuffix: 'left',
  // Common words, confirmations and errors
  history: 'History',
  error: 'Error',
  refresh: 'Refresh',
  loading: 'Loading...',
  success: 'Success',
  active: 'Active',
  confirm: 'Confirm',
  retry: 'Retry',
  networkError: 'Network error',
  cancel: 'Cancel',
  // The device's failure screens (the page cannot reach the device, or the device went away)
  deviceAddressIncomplete: 'This address is incomplete',
  deviceUnreachable: 'The device cannot be reached',
  deviceStopped: 'The device stopped',
  deviceAddressIncompleteMessage: 'This address has no device token. Open the address that "npm start" printed.',
  deviceUnreachableMessage: 'The app could not connect to the device. Make sure it is running, then reload this page.',
  deviceStoppedMessage: 'The device process has ended, so the app cannot go on. Start it again, then reload this page.',
  reloadPage: 'Reload',
} as const;
