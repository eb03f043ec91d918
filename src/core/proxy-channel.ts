/** The two platform channels of the native proxy core. */
export const PROXY_CHANNEL = 'com.ferncastx.app/proxy';
export const PROXY_STATUS_CHANNEL = 'com.ferncastx.app/proxy_status';
