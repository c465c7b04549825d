/**
 * The workbook's sheets and their columns, in their order, with what the
 * template's help sheet says of each and the template's example row. The
 * reader, the export and the template all take them from here.
 */
export interface ColumnDefinition {
  /**
   * The reader looks columns up by this text and quotes it in faults. Renaming a header means
   * changing the same string in the calls of `readSeason` too, or its cells are no longer found.
   */
  header: string;
  help: string;
  /**
   * Written as is into the template's example row. Since that row must import without fault, an
   * example has to pass the reader's checks.
   */
  example: string | number;
}

export interface SheetDefinition {
  name: SheetName;
  columns: readonly ColumnDefinition[];
}

/**
 * Compared exactly, accents and case included, with the sheet's name once trimmed.
 */
export type SheetName = 'AMAP' | 'Produits' | 'Contrats' | 'Adhérents' | 'Souscriptions';

/**
 * Shared by the four day columns, so that their help states the same accepted forms.
 */
const DAY_HELP = 'un jour, date du tableur ou JJ/MM/AAAA';

/**
 * `as const satisfies` checks the shape yet keeps the literal types. The examples of the later
 * sheets name this market, so its identifier must change together with theirs.
 */
export const AMAP_SHEET = {
  name: 'AMAP',
  columns: [
    { header: 'Identifiant', help: 'identifiant de l’AMAP, unique, nommé par les autres feuilles', example: 'amap-coteaux' },
    { header: 'Nom', help: 'nom affiché sur les téléphones', example: 'AMAP des Coteaux' },
    { header: 'Adresse', help: 'lieu des distributions (facultatif)', example: '12 rue des Vignes, Lyon' },
  ],
} as const satisfies SheetDefinition;

/**
 * The identifier does double duty: contracts list it, and it heads the product's quantity column
 * in the subscriptions sheet. The template repeats this example as that column's header, so the
 * two must stay equal.
 */
export const PRODUCTS_SHEET = {
  name: 'Produits',
  columns: [
    { header: 'AMAP', help: 'identifiant de l’AMAP du produit (feuille AMAP)', example: 'amap-coteaux' },
    { header: 'Identifiant', help: 'identifiant du produit, unique ; il titre sa colonne dans Souscriptions', example: 'p-legumes' },
    { header: 'Produit', help: 'nom du produit', example: 'Panier de légumes' },
    { header: 'Unité', help: 'unité de la quantité (kg, pièce, panier…) ; créée au besoin', example: 'panier' },
    { header: 'Prix', help: 'prix en euros, virgule ou point', example: 12.5 },
    { header: 'Capacité', help: 'contenance, nombre ou texte (facultatif)', example: '3 kg' },
  ],
} as const satisfies SheetDefinition;

/**
 * The examples agree with each other: the removed day is a Tuesday within the period, as "mardi"
 * with an interval of 1 requires, because the reader refuses a removed day that is not a regular
 * delivery.
 */
export const CONTRACTS_SHEET = {
  name: 'Contrats',
  columns: [
    { header: 'Identifiant', help: 'identifiant du contrat, unique', example: 'c-legumes-hiver' },
    { header: 'AMAP', help: 'identifiant de l’AMAP du contrat', example: 'amap-coteaux' },
    { header: 'Début', help: `premier jour du contrat : ${DAY_HELP}`, example: '01/10/2026' },
    { header: 'Fin', help: `dernier jour du contrat : ${DAY_HELP}`, example: '31/03/2027' },
    { header: 'Produits', help: 'identifiants des produits du contrat, séparés par des « ; », dans l’ordre', example: 'p-legumes' },
    {
      header: 'Jour de livraison',
      help: 'lundi, mardi, mercredi, jeudi, vendredi, samedi ou dimanche ; vide : seulement les dates ajoutées',
      example: 'mardi',
    },
    {
      header: 'Toutes les',
      help: 'nombre de semaines entre deux livraisons, à partir du premier jour de livraison de la période ; vide : 1',
      example: 1,
    },
    { header: 'Dates ajoutées', help: 'livraisons en plus, jours séparés par des « ; »', example: '' },
    { header: 'Dates retirées', help: 'livraisons supprimées (fériés…), jours séparés par des « ; »', example: '29/12/2026' },
  ],
} as const satisfies SheetDefinition;

/**
 * The reader requires the identifier, the market and the family name. The text columns also have
 * length limits, which are set elsewhere.
 */
export const MEMBERS_SHEET = {
  name: 'Adhérents',
  columns: [
    { header: 'Identifiant', help: 'identifiant de l’adhérent, unique', example: 'a-martin-elodie' },
    { header: 'AMAP', help: 'identifiant de l’AMAP de l’adhérent', example: 'amap-coteaux' },
    { header: 'Prénom', help: 'prénom', example: 'Élodie' },
    { header: 'Nom', help: 'nom de famille', example: 'Martin' },
    { header: 'Téléphone', help: 'facultatif', example: '06 12 34 56 78' },
    { header: 'E-mail', help: 'facultatif', example: 'elodie.martin@exemple.fr' },
    { header: 'Adresse', help: 'facultatif', example: '' },
    { header: 'Référent', help: 'oui ou non ; vide : non', example: 'non' },
  ],
} as const satisfies SheetDefinition;

/**
 * Only the fixed columns are listed. The reader takes every other non-empty header of this sheet
 * for a product identifier, so a column added to the sheet but not here would be reported as an
 * unknown product.
 */
export const SUBSCRIPTIONS_SHEET = {
  name: 'Souscriptions',
  columns: [
    { header: 'Contrat', help: 'identifiant du contrat souscrit', example: 'c-legumes-hiver' },
    { header: 'Adhérent', help: 'identifiant de l’adhérent', example: 'a-martin-elodie' },
    { header: 'Payé', help: 'oui ou non ; vide : non', example: 'oui' },
    { header: 'À partir du', help: `première livraison souscrite : ${DAY_HELP} ; vide : le début du contrat`, example: '' },
    { header: "Jusqu'au", help: `dernière livraison souscrite : ${DAY_HELP} ; vide : la fin du contrat`, example: '' },
  ],
} as const satisfies SheetDefinition;

/**
 * Each sheet listed here is mandatory: the reader reports a fault for one that is absent. The
 * order is that of the sheets in the template and of the lines in its help.
 */
export const SEASON_SHEETS: readonly SheetDefinition[] = [AMAP_SHEET, PRODUCTS_SHEET, CONTRACTS_SHEET, MEMBERS_SHEET, SUBSCRIPTIONS_SHEET];

/** The help of the product columns that follow the fixed columns of `Souscriptions`. */
export const PRODUCT_COLUMN_HELP =
  'une colonne par produit, titrée par son identifiant : la quantité reçue à chaque livraison (vide ou 0 : aucune)';

/**
 * Left out of `SEASON_SHEETS`, so the reader neither expects this sheet nor looks at it.
 */
export const HELP_SHEET = 'Aide';
