// The bundler keeps its caches inside this checkout. Left in the machine-wide temporary folder, two
// checkouts building at the same moment read each other's transformed files, and with them the
// settings each build bakes in (such as the service origin).
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro-config/build/binary-file-store');

const cacheRoot = path.join(__dirname, '.metro-cache');
const fileMapDir = path.join(cacheRoot, 'file-map');
// The bundler writes its file map into this folder but does not create it.
fs.mkdirSync(fileMapDir, { recursive: true });

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(cacheRoot, 'transforms') })];
config.fileMapCacheDirectory = fileMapDir;

module.exports = config;
