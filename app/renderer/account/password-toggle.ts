// The Show/Hide buttons of the password fields, each naming its field in data-password-toggle.

function toggles(root: ParentNode): HTMLButtonElement[] {
  return Array.from(root.querySelectorAll<HTMLButtonElement>(".password-toggle[data-password-toggle]"));
}

function fieldOf(button: HTMLButtonElement): HTMLInputElement | null {
  const field = document.getElementById(button.dataset.passwordToggle ?? "");
  return field instanceof HTMLInputElement ? field : null;
}

function setShown(button: HTMLButtonElement, field: HTMLInputElement, show: boolean): void {
  field.type = show ? "text" : "password";
  button.textContent = show ? "Hide" : "Show";
  button.setAttribute("aria-label", show ? "Hide password" : "Show password");
  button.setAttribute("aria-pressed", show ? "true" : "false");
}

export function bindPasswordToggles(root: ParentNode = document): void {
  for (const button of toggles(root)) {
    button.addEventListener("click", () => {
      const field = fieldOf(button);
      if (field) setShown(button, field, field.type === "password");
    });
  }
}

/**
 * Empties every password field and hides it again: once signed in, no password typed for it may
 * wait on the signed-out screen, in clear or not, for whoever uses the window next.
 */
export function forgetPasswords(root: ParentNode = document): void {
  for (const button of toggles(root)) {
    const field = fieldOf(button);
    if (!field) continue;
    field.value = "";
    setShown(button, field, false);
  }
}
