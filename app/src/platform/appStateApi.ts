/** Each platform's way to know the app is in front of its user; each variant is checked against this. */
export interface AppStateApi {
  /**
   * Runs `action` once the app is in the foreground: at once if it is, else at its next return
   * there (a phone that confirmed a match in the background, a hidden browser tab). The cleanup
   * returned drops it if it has not run.
   */
  whenActive(action: () => void): () => void;
}
