/* global window, document, setTimeout */
// Tells the app's web page that the flow ended well. The page takes the message only from this
// server's origin; it is sent to each origin the app may run on, never to '*'.
;(function () {
  var mark = document.querySelector('[data-done-origins]')
  if (!mark) return
  var origins = (mark.getAttribute('data-done-origins') || '').split(' ').filter(Boolean)
  var message = { data: [{ action: 'success' }] }
  var targets = []
  if (window.parent && window.parent !== window) targets.push(window.parent)
  if (window.opener) targets.push(window.opener)
  // long enough to read the result before the app takes over
  setTimeout(function () {
    targets.forEach(function (t) {
      origins.forEach(function (o) {
        try {
          t.postMessage(message, o)
        } catch {
          /* a closed opener */
        }
      })
    })
  }, 800)
})()
