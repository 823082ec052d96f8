// Inlined at the top of the first document's body by the build (scripts/prerender-login.mjs); it
// runs before anything else and before the first paint. A signed-in customer is told apart by a
// mark the app keeps beside its store, so the login drawn into the document never shows to them;
// and the taps on the drawn login's controls made before the app runs are kept for the app to
// replay when it takes the login over.
(function () {
  try {
    if (localStorage.getItem('tarvelo.sessao') === '1') document.documentElement.classList.add('com-sessao');
  } catch (e) {
    // No storage: the login shows, as to a new customer.
  }
  var kept = (window.__loginInicial = { acoes: [] });
  function keep(acao) {
    if (kept.acoes.indexOf(acao) < 0) kept.acoes.push(acao);
  }
  document.addEventListener(
    'click',
    function (event) {
      var control = event.target && event.target.closest && event.target.closest('#login-inicial [data-acao]');
      if (!control) return;
      event.preventDefault();
      keep(control.getAttribute('data-acao'));
    },
    true,
  );
  document.addEventListener(
    'keydown',
    function (event) {
      if (event.key === 'Enter' && event.target && event.target.closest && event.target.closest('#login-inicial form')) {
        event.preventDefault();
        keep('entrar');
      }
    },
    true,
  );
  document.addEventListener(
    'submit',
    function (event) {
      if (event.target && event.target.closest && event.target.closest('#login-inicial')) {
        event.preventDefault();
        keep('entrar');
      }
    },
    true,
  );
})();
