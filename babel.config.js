module.exports = function (api) {
  // The toolkit's plugin rewrites its root imports to per-component ones, so a
  // release bundle carries only the controls in use; tests keep the root.
  const release = api.caller((caller) => caller?.isDev === false);
  return {
    presets: ['babel-preset-expo'],
    plugins: release ? ['react-native-paper/babel'] : [],
  };
};
