// Metro as the app sets it up for the web export (app/metroWeb.js), so the empty app is built the same way.
const { getDefaultConfig } = require('expo/metro-config');

const { keepImportsOnTheWeb } = require('../../app/metroWeb');

module.exports = keepImportsOnTheWeb(getDefaultConfig(__dirname));
