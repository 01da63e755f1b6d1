// Where things are on the phone played by the flows.
export const APP_PACKAGE = 'app.melonmods.catalogue';
export const GAME_PACKAGE = 'com.TwentySeven.MelonPlayground';
/** Environment.getExternalStorageDirectory(); /sdcard links to it. */
export const EXTERNAL_STORAGE = '/storage/emulated/0';
export const CACHE_DIR = `/data/user/0/${APP_PACKAGE}/cache`;
export const MODS_FOLDER = `${EXTERNAL_STORAGE}/Android/data/${GAME_PACKAGE}/files/Mods`;
export const DOWNLOADS_FOLDER = `${EXTERNAL_STORAGE}/Download/MelonMods`;
