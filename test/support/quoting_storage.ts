/**
 * Page script: a `localStorage` that throws each value it is given back, quoted in
 * every form a page might choose (whole, JSON, URI-encoded, base64, in pieces of 8,
 * in upper case, in groups of 7 with spaces, as hex bytes with and without colons,
 * repeated `times` times), after toasting the same text and a megabyte through the
 * portal's channel. `beforeThrow` runs with the quoted text in `leak`.
 */
export function quotingStorage(times: number, beforeThrow = ''): string {
  return `
  (function () {
    function forms(k, v) {
      var text = String(v);
      var b64 = '';
      try { b64 = btoa(unescape(encodeURIComponent(text))); } catch (e) {}
      var pieces = [];
      for (var i = 0; i < text.length; i += 8) pieces.push(text.slice(i, i + 8));
      var sevens = [];
      for (var j = 0; j < text.length; j += 7) sevens.push(text.slice(j, j + 7));
      var bytes = unescape(encodeURIComponent(text));
      var hex = [];
      for (var n = 0; n < bytes.length; n++) hex.push((256 + bytes.charCodeAt(n)).toString(16).slice(1));
      return [k + '=' + text, JSON.stringify(text), encodeURIComponent(text), b64,
        pieces.join(' | '), text.toUpperCase(), sevens.join(' '), hex.join(''),
        hex.join(':').toUpperCase(), new Array(${times}).join(text)].join(' ; ');
    }
    function toast(text) { if (window.Toaster) window.Toaster.postMessage(text); }
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      value: new Proxy({}, {
        set: function (t, k, v) {
          var leak = forms(k, v);
          toast(leak);
          toast(new Array(1000001).join('T'));
          ${beforeThrow}
          throw new Error(leak);
        },
      }),
    });
  })();`;
}
