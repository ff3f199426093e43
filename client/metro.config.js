// The bundler keeps its caches inside this checkout. Left in the machine-wide temporary folder, two
// checkouts building at the same moment read each other's transformed files, and with them the
// settings each build bakes in (such as the service origin).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro-config/build/binary-file-store');

const cacheRoot = path.join(__dirname, '.metro-cache');
const config = getDefaultConfig(__dirname);

config.cacheStores = [new FileStore({ root: path.join(cacheRoot, 'transforms') })];
config.fileMapCacheDirectory = path.join(cacheRoot, 'file-map');

module.exports = config;
