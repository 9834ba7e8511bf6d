// The saved real product pages' expected values name no currency; this is the one a person reads
// beside each page's price (none for a page without a price).
export const readCurrencies: Record<string, string | null> = {
  "amazon.com--01efbb7479.html": "USD",
  "elkor.lv--04ba14498f.html": "EUR",
  "paris.cl--0bf9a33384.html": "CLP",
  "jumbo.ch--15944e4fe5.html": "CHF",
  "vsezaoci.si--16962698dd.html": "EUR",
  "mobly.com.br--1c79626791.html": "BRL",
  "ebay.com--21e72a8e6d.html": "GBP",
  "lafeltrinelli.it--2dfce31e99.html": "EUR",
  "mediamarkt.pt--4d2ce26fa4.html": "EUR",
  "kids.1k.by--572368ce4f.html": "BYN",
  "vmzona.com--8636665379.html": "EUR",
  "amazon.it--871a0c6c91.html": "EUR",
  "gomaji.com--b12479936f.html": "TWD",
  "stockcenter.com.ar--b7af59198c.html": "ARS",
  "boscovs.com--be99f19753.html": "USD",
  "alibaba.com--d8830de9c4.html": "USD",
  "costco.html": "USD",
  "etsy.html": "EUR",
  "amazon-co-uk--product-url.html": null,
};
