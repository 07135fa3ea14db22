/** Offers a text to the user as a file download, named `name`. */
export function saveTextFile(name: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.style.display = "none";
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken the bytes once the click was handled; the address may go after.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** A GPX document as a download. */
export function saveGpxFile(name: string, text: string): void {
  saveTextFile(name, text, "application/gpx+xml");
}
