// The test label: a demonstration article on the service's first template.
import type { LabelDocument } from "./label_document";
import { LabelTemplate } from "./label_template";

export function testLabel(templates: readonly LabelTemplate[]): LabelDocument {
  return {
    code: "4006381333931",
    template: templates[0] ?? LabelTemplate.defaults[0],
    productName: "Article de démonstration",
    priceMinor: 1500,
    currency: "XAF",
    copies: 1,
  };
}
