/*
 * Checks that the scheme decides what may be opened: listed schemes come back parsed, while other
 * schemes and unparsable text, the empty one included, give null.
 */
import { describe, expect, it } from "vitest";
import { openableUrl } from "./url_launcher";

describe("openableUrl", () => {
  it.each(["https://example.test/app.apk", "http://10.0.0.2/update", "tel:+237600000000", "mailto:a@b.test"])(
    "opens %s",
    (u) => {
      expect(openableUrl(u)?.href).toBeTruthy();
    },
  );
  it.each(["javascript:alert(1)", "file:///etc/passwd", "data:text/html,x", "intent://x", "not a url", ""])(
    "refuses %j",
    (u) => {
      expect(openableUrl(u)).toBeNull();
    },
  );
});
