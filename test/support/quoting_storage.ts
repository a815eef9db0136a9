/**
 * Page script text: `forms(k, v)` gives the value quoted in every form a page might
 * choose (whole, JSON, URI-encoded, base64, in pieces of 8, repeated `times` times),
 * and `toast(text)` posts through the portal's channel when it is there.
 */
export function quotingHelpers(times: number): string {
  return `
    function forms(k, v) {
      var text = String(v);
      var b64 = '';
      try { b64 = btoa(unescape(encodeURIComponent(text))); } catch (e) {}
      var pieces = [];
      for (var i = 0; i < text.length; i += 8) pieces.push(text.slice(i, i + 8));
      return [k + '=' + text, JSON.stringify(text), encodeURIComponent(text), b64,
        pieces.join(' | '), new Array(${times}).join(text)].join(' ; ');
    }
    function toast(text) { if (window.Toaster) window.Toaster.postMessage(text); }`;
}
