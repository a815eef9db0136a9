module.exports = function (api) {
  const production = api.env('production');
  return {
    presets: ['babel-preset-expo'],
    // Paper's index brings every one of its components into the bundle, drawn or not;
    // its plugin imports each used one from its own file instead. Production builds
    // only: the tests keep resolving Paper as its package says.
    plugins: production ? ['react-native-paper/babel'] : [],
  };
};
