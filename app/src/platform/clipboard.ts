export interface Clipboard {
  /** Copies text; rejects when the system refuses. */
  write(text: string): Promise<void>
  /** Reads the clipboard's text; rejects when not allowed. */
  read(): Promise<string>
}
