// The Show/Hide buttons of the password fields, each naming its field in data-password-toggle.
export function bindPasswordToggles(root: ParentNode = document): void {
  for (const button of root.querySelectorAll<HTMLButtonElement>(".password-toggle[data-password-toggle]")) {
    button.addEventListener("click", () => {
      const field = document.getElementById(button.dataset.passwordToggle ?? "");
      if (!(field instanceof HTMLInputElement)) return;
      const show = field.type === "password";
      field.type = show ? "text" : "password";
      button.textContent = show ? "Hide" : "Show";
      button.setAttribute("aria-label", show ? "Hide password" : "Show password");
      button.setAttribute("aria-pressed", show ? "true" : "false");
    });
  }
}
