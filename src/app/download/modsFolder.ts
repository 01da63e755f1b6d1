/** The game's Mods folder on the phone's shared storage. It belongs to the game: never create it. */
export const modsFolder = '/sdcard/Android/data/com.TwentySeven.MelonPlayground/files/Mods/';
