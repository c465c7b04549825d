/**
 * The names, places and products the generated association is made of:
 * French, with the accents, ligatures and apostrophes that searches and
 * orders must cope with.
 */
import type { ProductRow, UnityRow } from '../protocol/records';

/**
 * A member's number in the shuffled order picks both names: the remainder by this list's length
 * gives the first name, the quotient the family name. With 50 of each, 120 gives index 20 here and
 * index 2 there, Agnès Bénard. A duplicate in either list would break the promise of distinct full
 * names.
 */
export const FIRST_NAMES = [
  'Élodie', 'Hélène', 'Jérôme', 'François', 'Noémie', 'Gaëlle', 'Loïc', 'Benoît', 'Zoé', 'Clément',
  'Anaïs', 'Aurélien', 'Chloé', 'Cécile', 'Rémi', 'Mélanie', 'Théo', 'Léa', 'Maëlys', 'Joël',
  'Agnès', 'Frédéric', 'Inès', 'Raphaël', 'Séverine', 'Stéphane', 'Bérénice', 'Hervé', 'Océane', 'Gérald',
  'Solène', 'Timothée', 'Irène', 'Valérie', 'André', 'Joséphine', 'Médéric', 'Héloïse', 'Lucie', 'Émile',
  'Amélie', 'Jérémie', 'Noël', 'Aurélie', 'Sébastien', 'Thérèse', 'Félix', 'Eugénie', 'Cédric', 'Renée',
];

/**
 * The two lists make 2,500 pairs, enough for the 2,000 members of the full size. Beyond that, two
 * family names are joined: member index 2500 becomes Élodie Lefèvre-Girard.
 */
export const LAST_NAMES = [
  'Lefèvre', 'Girard', 'Bénard', 'Dupré', 'Léger', 'Rivière', 'Lemaître', 'Mercier', 'Hébert', 'Gérard',
  'Côté', 'Bréhier', 'Chevalier', 'Faure', 'Pâris', 'Thibault', 'Ménard', 'Fénelon', 'Lagüe', 'Béranger',
  'Mallet', 'Dubœuf', 'Aubé', 'Crémieux', 'Desprès', 'Fréchette', 'Gaudé', 'Hérault', 'Jolivet', 'Lévêque',
  'Marchand', 'Noël', 'Orléans', 'Pelletier', 'Quéré', 'Régnier', 'Sénéchal', 'Thévenin', 'Valéry', 'Vérany',
  'Bouvier', 'Carré', 'Delacroix', 'Éluard', 'Fournier', 'Guérin', 'Huët', 'Isnard', 'Jézéquel', 'Kléber',
];

/**
 * Taken in order, so the first entry is the market given the largest membership. Past the tenth
 * the list starts again with a number: the eleventh market is "AMAP des Coteaux (2)".
 */
export const MARKETS = [
  { name: 'AMAP des Coteaux', town: '69004 Lyon' },
  { name: 'AMAP de la Croix-Rousse', town: '69001 Lyon' },
  { name: 'AMAP du Pré-Saint-Gervais', town: '93310 Le Pré-Saint-Gervais' },
  { name: 'AMAP Les Paniers d’Éole', town: '75019 Paris' },
  { name: 'AMAP de Bègles', town: '33130 Bègles' },
  { name: 'AMAP des Pentes', town: '69001 Lyon' },
  { name: 'AMAP du Val d’Yerres', town: '91330 Yerres' },
  { name: 'AMAP de l’Île Saint-Denis', town: '93450 L’Île-Saint-Denis' },
  { name: 'AMAP des Halles de Châteauroux', town: '36000 Châteauroux' },
  { name: 'AMAP Épi de Blé', town: '44000 Nantes' },
];

/**
 * Entries follow a random house number, hence no number and no capital at the start. Adding one
 * changes the addresses a given seed produces.
 */
export const STREETS = [
  'rue des Vignes', 'place de l’Église', 'chemin des Prés', 'avenue Jean-Jaurès', 'rue du Château',
  'impasse des Tilleuls', 'rue Émile-Zola', 'boulevard de la Libération', 'allée des Mûriers', 'quai de Saône',
];

/**
 * Products refer to these ids, so renaming one means changing `unityId` below too. Each generated
 * association gets its own copies of the rows.
 */
export const UNITIES: readonly UnityRow[] = [
  { id: 'u-kg', name: 'kilogramme', abbreviation: 'kg' },
  { id: 'u-pce', name: 'pièce', abbreviation: 'pce' },
  { id: 'u-l', name: 'litre', abbreviation: 'L' },
  { id: 'u-botte', name: 'botte', abbreviation: 'botte' },
  { id: 'u-dz', name: 'douzaine', abbreviation: 'dz' },
];

/**
 * Each market takes eight consecutive entries, starting one further than the previous market and
 * wrapping: the tenth takes indexes 9, 10, 11, then 0 to 4. Fewer than eight entries would repeat
 * a product within a market.
 */
export const PRODUCTS: readonly Omit<ProductRow, 'id' | 'marketId'>[] = [
  { name: 'Légumes de saison', capacity: 3, price: 12, unityId: 'u-kg' },
  { name: 'Œufs', capacity: 'boîte de 6', price: 2.4, unityId: 'u-pce' },
  { name: 'Pain de campagne', capacity: 1, price: 4.5, unityId: 'u-kg' },
  { name: 'Fromage de chèvre', capacity: 0.2, price: 3.8, unityId: 'u-kg' },
  { name: 'Pommes reinettes', capacity: 2, price: 5.6, unityId: 'u-kg' },
  { name: 'Poulet fermier', capacity: 1, price: 14.9, unityId: 'u-pce' },
  { name: 'Jus de pomme', capacity: 1, price: 3.2, unityId: 'u-l' },
  { name: 'Radis', capacity: 1, price: 1.5, unityId: 'u-botte' },
  { name: 'Miel de châtaignier', capacity: 0.5, price: 7.5, unityId: 'u-kg' },
  { name: 'Yaourts au lait entier', capacity: 'pot de 125 g', price: 0.9, unityId: 'u-pce' },
  { name: 'Champignons de Paris', capacity: 0.5, price: 4.2, unityId: 'u-kg' },
  { name: 'Œufs extra-frais', capacity: 1, price: 3.6, unityId: 'u-dz' },
];
