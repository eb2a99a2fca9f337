/** Channel and method names shared by the bridge (caller) and src/host (the handlers). */
export const PLAYER_CHANNEL = 'com.velmora.lumidor/player';
export const START_PLAYER_METHOD = 'startPlayerActivity';
export const OPEN_URL_CHANNEL = 'com.velmora.lumidor/open_url';
export const OPEN_URL_METHOD = 'openUrl';

export const DEVICE_INFO_CHANNEL = 'com.velmora.lumidor/device_info';
export const DEVICE_INFO_METHOD = 'getDeviceInfo';
export const NETWORK_INFO_CHANNEL = 'com.velmora.lumidor/network_info';
export const WIFI_ADDRESS_METHOD = 'getWifiIP';
export const SCREEN_WAKE_CHANNEL = 'com.velmora.lumidor/screen_wake';
export const KEEP_AWAKE_METHOD = 'setKeepAwake';
export const SYSTEM_CHROME_CHANNEL = 'com.velmora.lumidor/system_chrome';
export const ORIENTATIONS_METHOD = 'setPreferredOrientations';
export const SYSTEM_UI_MODE_METHOD = 'setEnabledSystemUIMode';

/** The Android system feature that marks a television. */
export const LEANBACK_FEATURE = 'android.software.leanback';
