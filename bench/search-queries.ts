// The search bench's queries, each with the product a shopper typing it most likely means (its
// sku; null: nothing should be found), over the demo catalogue and over a generated one; and the
// generated catalogue itself.

export interface Query {
  /**
   * The text goes to `ProductSearch.find` exactly as written here, so case, hyphens and
   * misspellings are part of the test.
   */
  q: string;
  /** the sku the shopper means; null when the text should find nothing */
  sku: string | null;
  /**
   * Only a label: `rate` in bench/search.ts prints it beside a miss and scores by `sku` alone. In
   * both lists 'none' goes with a null `sku`, and a new query should keep the two in step.
   */
  kind: 'typo' | 'plural' | 'prefix' | 'words' | 'sku' | 'plain' | 'none';
}

/** Over service/seed/catalogue.json. */
export const DEMO_QUERIES: Query[] = [
  { q: 'bananna', sku: 'FRU-BANANAS', kind: 'typo' },
  { q: 'choclate milk', sku: 'DAI-CHOCOLATE-MILK-500-ML', kind: 'typo' },
  { q: 'mlik chocolate', sku: 'SNA-MILK-CHOCOLATE-BAR-100-G', kind: 'typo' },
  { q: 'stawberries', sku: 'FRU-STRAWBERRIES-400-G', kind: 'typo' },
  { q: 'brocoli', sku: 'VEG-BROCCOLI', kind: 'typo' },
  { q: 'avocdo', sku: 'FRU-RIPE-AVOCADOS-2-PACK', kind: 'typo' },
  { q: 'mozarella', sku: 'DAI-FRESH-MOZZARELLA-125-G', kind: 'typo' },
  { q: 'parmigano', sku: 'DAI-PARMIGIANO-REGGIANO', kind: 'typo' },
  { q: 'spagetti', sku: 'PAN-SPAGHETTI', kind: 'typo' },
  { q: 'croissnts', sku: 'BAK-BUTTER-CROISSANTS-4-PACK', kind: 'typo' },
  { q: 'pinapple juice', sku: 'BEV-PINEAPPLE-JUICE-1-L', kind: 'typo' },
  { q: 'cuccumber', sku: 'VEG-ENGLISH-CUCUMBER', kind: 'typo' },
  { q: 'aubergene', sku: 'VEG-AUBERGINE', kind: 'typo' },
  { q: 'camembret', sku: 'DAI-CAMEMBERT-250-G', kind: 'typo' },
  { q: 'marshmalows', sku: 'SNA-FLUFFY-MARSHMALLOWS-200-G', kind: 'typo' },
  { q: 'tooth brush', sku: 'HOU-MEDIUM-TOOTHBRUSHES-2-PACK', kind: 'words' },
  { q: 'toothbrush', sku: 'HOU-MEDIUM-TOOTHBRUSHES-2-PACK', kind: 'plural' },
  { q: 'banana', sku: 'FRU-BANANAS', kind: 'plural' },
  { q: 'tomato', sku: 'VEG-VINE-TOMATOES', kind: 'plural' },
  { q: 'cherry', sku: 'FRU-SWEET-CHERRIES', kind: 'plural' },
  { q: 'egg', sku: 'DAI-FREE-RANGE-LARGE-EGGS-6-PACK', kind: 'plural' },
  { q: 'lemon', sku: 'FRU-UNWAXED-LEMONS', kind: 'plural' },
  { q: 'potato', sku: 'VEG-RUSSET-POTATOES', kind: 'plural' },
  { q: 'cookie', sku: 'SNA-CHOCOLATE-CHIP-COOKIES-200-G', kind: 'plural' },
  { q: 'raspberry', sku: 'FRU-RASPBERRIES-150-G', kind: 'plural' },
  { q: 'waffle', sku: 'BAK-BELGIAN-WAFFLES-6-PACK', kind: 'plural' },
  { q: 'mushroom', sku: 'VEG-BUTTON-MUSHROOMS', kind: 'plural' },
  { q: 'parm', sku: 'DAI-PARMIGIANO-REGGIANO', kind: 'prefix' },
  { q: 'croiss', sku: 'BAK-BUTTER-CROISSANTS-4-PACK', kind: 'prefix' },
  { q: 'baguet', sku: 'BAK-FRENCH-BAGUETTE', kind: 'prefix' },
  { q: 'pretz', sku: 'BAK-SOFT-PRETZELS-4-PACK', kind: 'prefix' },
  { q: 'humm', sku: 'PAN-CHICKPEAS-400-G', kind: 'prefix' },
  { q: 'lasag', sku: null, kind: 'none' },
  { q: 'tortil', sku: 'BAK-FLOUR-TORTILLA-WRAPS-8-PACK', kind: 'prefix' },
  { q: 'milk whole', sku: 'DAI-WHOLE-MILK-1-L', kind: 'words' },
  { q: 'cola zero sugar', sku: 'BEV-ZERO-SUGAR-COLA-330-ML-CAN', kind: 'words' },
  { q: 'tea green', sku: 'BEV-GREEN-TEA-40-BAGS', kind: 'words' },
  { q: 'salmon fillets', sku: 'FIS-ATLANTIC-SALMON-FILLETS', kind: 'words' },
  { q: 'beef mince', sku: 'MEA-LEAN-BEEF-MINCE', kind: 'words' },
  { q: 'dark chocolate bar', sku: 'SNA-DARK-CHOCOLATE-BAR-70-100-G', kind: 'words' },
  { q: 'ginger beer', sku: 'BEV-FIERY-GINGER-BEER-330-ML-BOTTLE', kind: 'words' },
  { q: 'free range eggs 12', sku: 'DAI-FREE-RANGE-LARGE-EGGS-12-PACK', kind: 'words' },
  { q: 'sirloin', sku: 'MEA-SIRLOIN-STEAK', kind: 'plain' },
  { q: 'brie', sku: 'DAI-FRENCH-BRIE-200-G', kind: 'plain' },
  { q: 'guacamole', sku: 'FRU-LIMES', kind: 'plain' },
  { q: 'PAN-SOY-SAUCE-150-ML', sku: 'PAN-SOY-SAUCE-150-ML', kind: 'sku' },
  { q: 'bev-green-tea-40-bags', sku: 'BEV-GREEN-TEA-40-BAGS', kind: 'sku' },
  { q: 'DAI-EMMENTAL', sku: 'DAI-EMMENTAL', kind: 'sku' },
  { q: 'pumpkin carving', sku: null, kind: 'none' },
  { q: 'xylophone', sku: null, kind: 'none' },
  { q: 'qwertyuiop', sku: null, kind: 'none' },
  { q: '%', sku: null, kind: 'none' },
];

/** Products with words no generated product uses, each a query's answer in the generated catalogue. */
const LANDMARKS: [name: string, description: string][] = [
  ['Saffron Threads 1 g', 'Hand-picked crimson threads for paella and risotto.'],
  ['Manuka Honey 250 g', 'Rich New Zealand honey.'],
  ['Pomegranate Molasses 300 ml', 'Sweet and sour syrup for dressings.'],
  ['Kimchi 400 g', 'Fermented napa cabbage with chilli.'],
  ['Sauerkraut 500 g', 'Finely shredded cabbage, naturally fermented.'],
  ['Tahini Paste 300 g', 'Stone-ground sesame seeds.'],
  ['Halloumi Cheese 225 g', 'Squeaky grilling cheese from Cyprus.'],
  ['Potato Gnocchi 500 g', 'Soft dumplings, ready in two minutes.'],
  ['Quinoa Grain 500 g', 'Fluffy seeds full of protein.'],
  ['Edamame Beans 400 g', 'Young soya beans, frozen in their pods.'],
  ['Young Jackfruit 400 g', 'Tender pieces in brine for pulled dishes.'],
  ['Ginger Kombucha 330 ml', 'Sparkling fermented tea.'],
  ['Sriracha Hot Sauce 440 ml', 'Garlic and chilli sauce.'],
  ['Wasabi Coated Peas 140 g', 'Crunchy and fiery.'],
  ['Marzipan Block 200 g', 'Ground almond paste for cakes.'],
  ['Anchovies in Olive Oil 50 g', 'Salty fillets for pizza and dressings.'],
  ['Capers in Brine 100 g', 'Tiny flower buds with a tangy bite.'],
  ['Spicy Chorizo Sausage 225 g', 'Paprika-cured pork sausage.'],
  ['Prosciutto Slices 80 g', 'Air-dried ham from Parma.'],
  ['Mascarpone 250 g', 'Silky cream cheese for tiramisu.'],
  ['Buckwheat Flour 1 kg', 'Gluten-free flour for pancakes and galettes.'],
  ['Giant Couscous 500 g', 'Toasted pearls of durum wheat.'],
  ['Artichoke Hearts 280 g', 'Marinated quarters in oil.'],
  ['Roasted Pistachios 200 g', 'Shell-on and lightly salted.'],
  ['Macadamia Nuts 150 g', 'Buttery whole kernels.'],
  ['Elderflower Cordial 500 ml', 'Floral syrup to dilute.'],
  ['Horseradish Sauce 180 g', 'Hot and creamy, for roast beef.'],
  ['Pickled Jalapeños 220 g', 'Sliced green chillies in vinegar.'],
  ['Blackcurrant Squash 1 L', 'No added sugar.'],
  ['Sourdough Crumpets 6 Pack', 'Toast them and butter them.'],
];

/**
 * Takes the zero-based position in `LANDMARKS` and numbers from one in two digits, so
 * `landmarkSku(3)` is GEN-LM-04, the sku one of the queries below types out. The queries and
 * `generatedCatalogue` both build their skus here, and the queries refer to landmarks by position:
 * inserting or reordering a landmark means renumbering every query that points past it, while
 * appending one leaves the existing numbers alone.
 */
export const landmarkSku = (i: number) => `GEN-LM-${String(i + 1).padStart(2, '0')}`;

/** Over the generated catalogue (the landmarks among 100,000 generated products). */
export const GENERATED_QUERIES: Query[] = [
  { q: 'safron', sku: landmarkSku(0), kind: 'typo' },
  { q: 'manuka hony', sku: landmarkSku(1), kind: 'typo' },
  { q: 'pomegranite', sku: landmarkSku(2), kind: 'typo' },
  { q: 'kimchee', sku: landmarkSku(3), kind: 'typo' },
  { q: 'saurkraut', sku: landmarkSku(4), kind: 'typo' },
  { q: 'tahni', sku: landmarkSku(5), kind: 'typo' },
  { q: 'haloumi', sku: landmarkSku(6), kind: 'typo' },
  { q: 'gnochi', sku: landmarkSku(7), kind: 'typo' },
  { q: 'qinoa', sku: landmarkSku(8), kind: 'typo' },
  { q: 'jackfriut', sku: landmarkSku(10), kind: 'typo' },
  { q: 'kombuhca', sku: landmarkSku(11), kind: 'typo' },
  { q: 'siracha', sku: landmarkSku(12), kind: 'typo' },
  { q: 'marzpian', sku: landmarkSku(14), kind: 'typo' },
  { q: 'anchovy', sku: landmarkSku(15), kind: 'plural' },
  { q: 'caper', sku: landmarkSku(16), kind: 'plural' },
  { q: 'pistachio', sku: landmarkSku(23), kind: 'plural' },
  { q: 'crumpet', sku: landmarkSku(29), kind: 'plural' },
  { q: 'artichoke heart', sku: landmarkSku(22), kind: 'plural' },
  { q: 'mascar', sku: landmarkSku(19), kind: 'prefix' },
  { q: 'buckw', sku: landmarkSku(20), kind: 'prefix' },
  { q: 'macad', sku: landmarkSku(24), kind: 'prefix' },
  { q: 'elderfl', sku: landmarkSku(25), kind: 'prefix' },
  { q: 'horserad sauce', sku: landmarkSku(26), kind: 'prefix' },
  { q: 'jalapenos pickled', sku: landmarkSku(27), kind: 'words' },
  { q: 'sausage chorizo', sku: landmarkSku(17), kind: 'words' },
  { q: 'couscous giant', sku: landmarkSku(21), kind: 'words' },
  { q: 'prosciuto slices', sku: landmarkSku(18), kind: 'typo' },
  { q: 'edamame', sku: landmarkSku(9), kind: 'plain' },
  { q: 'wasabi peas', sku: landmarkSku(13), kind: 'words' },
  { q: 'blackcurrent squash', sku: landmarkSku(28), kind: 'typo' },
  { q: 'GEN-LM-04', sku: landmarkSku(3), kind: 'sku' },
  { q: 'zqxjv', sku: null, kind: 'none' },
];

/** Common searches over the generated catalogue, many products each (for the timings only). */
export const BROAD_QUERIES = ['milk', 'organic', 'chocolate biscuits', 'tomatos', 'chese', 'yogurt', 'oat', 'sparkling water', 'crisps', 'appel'];

// ---- the generated catalogue -------------------------------------------------------------

const BRANDS = ['Hillcrest', 'Greenfield', 'Oakridge', 'Riverside', 'Sunvale', 'Brookside', 'Meadowbank', 'Northgate', 'Highfield', 'Westbury',
  'Ashdown', 'Kingsley', 'Fernhill', 'Larkspur', 'Millbrook', 'Redwood', 'Stonebridge', 'Willowdale', 'Harbour', 'Silverleaf',
  'Copperfield', 'Elmstead', 'Foxglove', 'Goldcrest', 'Heathers', 'Ivybridge', 'Juniper', 'Kestrel', 'Lakeside', 'Moorland'];
/**
 * Drawn from twice for each ordinary product, once for the name and once for the description, so
 * the two adjectives usually differ. `pick` scales its draw by the list's length, so adding or
 * removing a word here changes which words other products get as well.
 */
const ADJECTIVES = ['Organic', 'Fresh', 'Classic', 'Smoked', 'Roasted', 'Crunchy', 'Creamy', 'Spicy', 'Mild', 'Sweet', 'Salted', 'Unsalted',
  'Wholegrain', 'Light', 'Rich', 'Tangy', 'Zesty', 'Golden', 'Baby', 'Large', 'Mini', 'Family', 'Premium', 'Value', 'Farmhouse',
  'Traditional', 'Italian', 'Greek', 'French', 'Spanish', 'Mexican', 'Thai', 'Indian', 'Chilled', 'Frozen', 'Dried', 'Sliced', 'Diced',
  'Grated', 'Toasted'];
/**
 * One noun serves both the name and the description of a product. There are about a hundred, so in
 * 100,000 products each noun names roughly a thousand, which is what gives `BROAD_QUERIES` such as
 * 'milk' or the misspelt 'chese' their many matches. Some nouns, such as Honey and Cheese, occur
 * in landmark names too, so a query for those landmarks depends on its rarer word ('manuka',
 * 'haloumi').
 */
const NOUNS = ['Milk', 'Cheese', 'Yogurt', 'Butter', 'Cream', 'Bread', 'Rolls', 'Bagels', 'Muffins', 'Biscuits', 'Crackers', 'Crisps', 'Chocolate',
  'Sweets', 'Cereal', 'Granola', 'Oats', 'Rice', 'Pasta', 'Noodles', 'Soup', 'Beans', 'Lentils', 'Chickpeas', 'Tomatoes', 'Potatoes', 'Onions',
  'Carrots', 'Peppers', 'Apples', 'Pears', 'Oranges', 'Grapes', 'Berries', 'Plums', 'Peaches', 'Melon', 'Lettuce', 'Spinach', 'Cabbage',
  'Cauliflower', 'Courgettes', 'Mushrooms', 'Chicken', 'Beef', 'Pork', 'Lamb', 'Turkey', 'Salmon', 'Tuna', 'Prawns', 'Cod', 'Ham', 'Bacon',
  'Sausages', 'Burgers', 'Pizza', 'Pies', 'Cakes', 'Cookies', 'Doughnuts', 'Pancakes', 'Waffles', 'Juice', 'Water', 'Cola', 'Lemonade',
  'Coffee', 'Tea', 'Cocoa', 'Jam', 'Honey', 'Peanut Butter', 'Ketchup', 'Mayonnaise', 'Mustard', 'Vinegar', 'Oil', 'Salt', 'Pepper',
  'Sugar', 'Flour', 'Yeast', 'Nuts', 'Seeds', 'Raisins', 'Dates', 'Olives', 'Pickles', 'Salsa', 'Hummus', 'Tortillas', 'Wraps', 'Pitta',
  'Croissants', 'Custard', 'Ice Cream', 'Sorbet', 'Popcorn', 'Pretzels', 'Soap', 'Shampoo', 'Tissues', 'Detergent'];
/**
 * Chosen without regard to the noun, so a name may pair soap with litres. That does no harm here,
 * as the sizes only add short number and unit words shared by thousands of names.
 */
const SIZES = ['100 g', '150 g', '200 g', '250 g', '400 g', '500 g', '1 kg', '2 kg', '250 ml', '500 ml', '1 L', '2 L', '4 Pack', '6 Pack', '12 Pack'];
/**
 * Each phrase ends up in about one in fourteen descriptions, inside a `<strong>` element. Words
 * such as 'fresh' and 'family' are therefore found in descriptions as well as in names.
 */
const PHRASES = ['Great for the whole family.', 'A store-cupboard favourite.', 'Perfect for lunch boxes.', 'Keep refrigerated after opening.',
  'Ready in minutes.', 'Made with natural ingredients.', 'Best enjoyed fresh.', 'Suitable for vegetarians.', 'No artificial colours.',
  'Sourced from local farms.', 'A quick and easy supper.', 'Serve chilled.', 'Store in a cool, dry place.', 'Try it with breakfast.'];

/** A small, seeded random number source, so every run generates the same catalogue. */
function seeded(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer. The state lives in this closure, so
  // each call of `seeded` starts a sequence of its own, and two sources with the same seed give
  // the same numbers without disturbing each other.
  let s = seed >>> 0;
  return () => {
    // The step is odd and the sum wraps at 2^32, so the state passes through every 32-bit value
    // before it repeats. The sum stays far below 2^53 and is exact before `>>> 0` wraps it.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` could pass 2^53 and lose
    // exactly those bits to rounding. `| 1` keeps the multiplier odd, so it is never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Bitwise operators give signed results, so `>>> 0` is needed before dividing by 2^32. The
    // largest value is 4294967295 / 4294967296, so the result is at least 0 and always below 1,
    // which `pick` relies on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A catalogue file of `count` products in 100 categories (two of them inactive), the landmarks spread among them. */
export function generatedCatalogue(count: number): Record<string, unknown> {
  // Every random choice below comes from this one stream, in order. Adding, dropping or moving a
  // single draw changes all the products after it, and figures from before and after such a change
  // no longer describe the same catalogue.
  const rnd = seeded(42);
  // Uses up one number per call. As `rnd()` stays below 1, the index never reaches `list.length`;
  // the list must not be empty, or the result is undefined.
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  // Twenty aisles hold five shelves each, which makes the 100 categories, with the aisles as their
  // parents. The inactive ones are shelf-20-4 and shelf-20-5 (`i` is 19, `j` is 3 or 4). Nothing
  // random is used here.
  const categories = Array.from({ length: 20 }, (_, i) => ({
    key: `aisle-${i + 1}`,
    name: `Aisle ${i + 1}`,
    children: Array.from({ length: 5 }, (_, j) => ({ key: `shelf-${i + 1}-${j + 1}`, name: `Shelf ${i + 1}.${j + 1}`, is_active: !(i === 19 && j >= 3) })),
  }));
  // Leaves the 98 active shelves, the only ones products are put on. A landmark on an inactive
  // shelf could be hidden from shoppers and would then count as a miss of the search.
  const shelves = categories.flatMap((c) => c.children.filter((s) => s.is_active).map((s) => s.key));
  // The length of the block that holds one landmark: with 100,000 products and 30 landmarks it is
  // 3333. Below 30 products it is 0, `i % 0` is NaN and no landmark is placed at all.
  const every = Math.floor(count / LANDMARKS.length);
  const products: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    // The last row of each block is its landmark: row 3332 takes the first and row 99,989 the
    // thirtieth. The rows left over after the thirtieth block look past the end of the list, get
    // undefined and become ordinary products.
    const landmark = i % every === every - 1 ? LANDMARKS[Math.floor(i / every)] : undefined;
    if (landmark) {
      // The same index as in the lookup above, so the sku matches the one `GENERATED_QUERIES`
      // expects for this landmark.
      const n = Math.floor(i / every);
      // The landmark takes the place of an ordinary product, so the total stays `count` and the
      // sku GEN-3333, for one, is missing from a catalogue of 100,000. It uses a single draw, for
      // its shelf.
      products.push({ sku: landmarkSku(n), name: landmark[0], price: 3.5, shortdescription: `<p>${landmark[1]}</p>`, categories: [pick(shelves)] });
      continue;
    }
    // Drawn before the object is built because the name and the description must share it.
    const noun = pick(NOUNS);
    // Properties are evaluated from top to bottom, so their order is part of what makes the
    // catalogue repeatable. Names can occur twice, but the sku comes from the row number and
    // cannot. The price is rounded to whole cents and lies between 0.50 and 15.50: a draw of 0.5
    // gives 800 cents, so 8.
    products.push({
      sku: `GEN-${i + 1}`,
      name: `${pick(BRANDS)} ${pick(ADJECTIVES)} ${noun} ${pick(SIZES)}`,
      price: Math.round(50 + rnd() * 1500) / 100,
      shortdescription: `<p>${pick(ADJECTIVES)} ${noun.toLowerCase()} from ${pick(BRANDS)}. <strong>${pick(PHRASES)}</strong></p>`,
      categories: [pick(shelves)],
    });
  }
  // Plain data in the shape of a catalogue file; the bench passes it through `validateCatalogue`
  // before loading it.
  return { categories, products };
}
