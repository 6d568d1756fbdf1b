// What the app needs from the phone. Each port has a browser adapter (platform/web) and a Node
// adapter (platform/node); state objects only ever talk to these interfaces.

export * from './audio_player';
export * from './downloader';
export * from './file_opener';
export * from './files';
export * from './http';
export * from './lifecycle';
export * from './link_opener';
export * from './location';
export * from './map';
export * from './map_sdk';
export * from './method_channel';
export * from './orientation';
export * from './os';
export * from './package_info';
export * from './permissions';
export * from './preferences';
export * from './push';
export * from './qr_capture';
export * from './rtc_engine';
export * from './secure_store';
export * from './shell_update';
export * from './wake_lock';
export * from './web_view';
