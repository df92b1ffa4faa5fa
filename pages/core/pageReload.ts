// The one way the pages reload their window; a test replaces it.
export const pageReload = {
  reload(): void {
    window.location.reload();
  },
};
