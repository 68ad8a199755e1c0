// Tells the app framing this page where the shop now is, and brings a refused form into view.
(function () {
  "use strict";
  function ready() {
    if (window.parent !== window) {
      window.parent.postMessage({ type: "quilm-store-page", href: location.href }, "*");
    }
    var error = document.querySelector(".order-form .form-error");
    if (error) {
      var card = error.closest(".product") || error;
      card.scrollIntoView({ block: "start" });
    }
  }
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", ready);
  else ready();
})();
