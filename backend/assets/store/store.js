// Tells the app framing this page where the shop now is and that the customer is using it,
// brings a refused form into view, and keeps each form's shipping and total in step.
(function () {
  "use strict";
  function euros(cents) {
    return Math.floor(cents / 100) + "," + String(cents % 100).padStart(2, "0") + " €";
  }
  function summary(form) {
    var unit = Number(form.getAttribute("data-unit-cents"));
    var zones = {};
    (form.getAttribute("data-shipping") || "").split("|").forEach(function (z) {
      var parts = z.split(":");
      zones[parts[0]] = { cents: Number(parts[1]), delay: parts[2], label: parts[3] };
    });
    var country = form.elements.namedItem("country");
    var quantity = form.elements.namedItem("quantity");
    var line = form.querySelector(".order-summary-line");
    function update() {
      var zone = zones[country.value];
      var q = Math.min(20, Math.max(1, Math.floor(Number(quantity.value)) || 1));
      if (!zone || !line) return;
      line.querySelector(".ship-price").textContent = euros(zone.cents);
      line.querySelector(".ship-delay").textContent = zone.delay;
      line.firstChild.textContent = "Livraison " + zone.label + " : ";
      line.querySelector(".order-sum").textContent = euros(unit * q + zone.cents);
    }
    country.addEventListener("change", update);
    quantity.addEventListener("input", update);
  }
  function ready() {
    if (window.parent !== window) {
      window.parent.postMessage({ type: "quilm-store-page", href: location.href }, "*");
      var told = false;
      var touched = function () {
        if (told) return;
        told = true;
        window.parent.postMessage({ type: "quilm-store-touched" }, "*");
      };
      ["pointerdown", "keydown", "input", "wheel", "touchstart"].forEach(function (t) {
        document.addEventListener(t, touched, { capture: true, passive: true });
      });
      window.addEventListener("scroll", touched, { passive: true });
    }
    document.querySelectorAll("form.order-form").forEach(summary);
    var error = document.querySelector(".order-form .form-error");
    if (error) {
      var card = error.closest(".product") || error;
      card.scrollIntoView({ block: "start" });
    }
  }
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", ready);
  else ready();
})();
