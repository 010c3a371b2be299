/*
 * Shared script of the agreement pages: shows the text in the language asked
 * for (?lang=zh or ?lang=en, else the browser's), and, inside the app, a close
 * button that asks the app to close the page.
 *
 * Messages to the app go through its script channel "QuellanChannel": a
 * native channel object when the app provides one, otherwise postMessage to
 * the embedding app as { channel, message } with the message as JSON text.
 */
(function () {
  var CHANNEL = 'QuellanChannel';
  var query = new URLSearchParams(location.search).get('lang');
  var lang = query === 'zh' || query === 'en' ? query : /^zh/i.test(navigator.language || '') ? 'zh' : 'en';
  document.documentElement.lang = lang;
  var sections = document.querySelectorAll('[data-lang]');
  for (var i = 0; i < sections.length; i++)
    sections[i].hidden = sections[i].getAttribute('data-lang') !== lang;
  var title = document.querySelector('[data-lang="' + lang + '"] h1');
  if (title) document.title = title.textContent;

  function post(method, data) {
    var text = JSON.stringify({ method: method, callID: String(Date.now()), data: data || {} });
    var channel = window[CHANNEL];
    if (channel && typeof channel.postMessage === 'function') channel.postMessage(text);
    else if (window.parent !== window) window.parent.postMessage({ channel: CHANNEL, message: text }, '*');
  }

  var embedded = window.parent !== window || !!window[CHANNEL];
  var close = document.getElementById('close');
  if (close) {
    close.hidden = !embedded;
    close.textContent = lang === 'zh' ? '关闭' : 'Close';
    close.addEventListener('click', function () {
      post('closeWebViewClikHandler');
    });
  }
})();
