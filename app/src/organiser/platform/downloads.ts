/**
 * Saves a file the console fetched itself (with its token in a header) under its name. A link
 * to an object URL is what leaves the page under a Content-Security-Policy with
 * form-action 'none': no form is posted, and no token ever goes in an address.
 */
export function saveFile(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // Long enough for the browser to have started the download from it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
