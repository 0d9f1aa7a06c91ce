#!/usr/bin/env node
// Builds the demo grocery catalogue: service/seed/catalogue.json and the home-screen pictures
// (banners, category tiles, offers) in service/seed/images/.
//
//   node service/seed/build-catalogue.mjs                  rebuild from the pictures already here
//   node service/seed/build-catalogue.mjs --emoji-dir DIR  first (re)copy the product pictures
//                                                          from an unpacked @twemoji/svg package
//   node service/seed/build-catalogue.mjs --check          only check catalogue.json, write nothing
//
// Plain Node, no dependencies. Exits 1 when the catalogue breaks one of its own rules.

import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Paths hang off the script's own location rather than the working directory, so the commands
 * above work from any folder. An ES module has no __dirname, hence the detour through
 * import.meta.url.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const IMAGES = path.join(HERE, 'images');
const OUT = path.join(HERE, 'catalogue.json');

// ---------------------------------------------------------------------------------------------
// Pictures: local name -> Twemoji code point file.
// ---------------------------------------------------------------------------------------------
const EMOJI = {
  'apple-red': '1f34e', 'apple-green': '1f34f', pear: '1f350', orange: '1f34a', lemon: '1f34b',
  banana: '1f34c', watermelon: '1f349', grapes: '1f347', strawberry: '1f353', blueberries: '1fad0',
  melon: '1f348', cherries: '1f352', peach: '1f351', mango: '1f96d', pineapple: '1f34d',
  coconut: '1f965', kiwi: '1f95d', tomato: '1f345', olive: '1fad2', avocado: '1f951',
  aubergine: '1f346', potato: '1f954', carrot: '1f955', corn: '1f33d', chilli: '1f336',
  'bell-pepper': '1fad1', cucumber: '1f952', 'leafy-greens': '1f96c', broccoli: '1f966',
  garlic: '1f9c4', onion: '1f9c5', mushroom: '1f344', peanuts: '1f95c', beans: '1fad8',
  chestnut: '1f330', ginger: '1fada', 'pea-pod': '1fadb', herb: '1f33f', bread: '1f35e',
  croissant: '1f950', baguette: '1f956', flatbread: '1fad3', pretzel: '1f968', bagel: '1f96f',
  pancakes: '1f95e', waffle: '1f9c7', cheese: '1f9c0', 'meat-on-bone': '1f356',
  'poultry-leg': '1f357', steak: '1f969', bacon: '1f953', burger: '1f354', pizza: '1f355',
  'hot-dog': '1f32d', sandwich: '1f96a', egg: '1f95a', stew: '1f372', 'cereal-bowl': '1f963',
  salad: '1f957', popcorn: '1f37f', butter: '1f9c8', salt: '1f9c2', 'canned-food': '1f96b',
  'rice-cracker': '1f358', rice: '1f35a', curry: '1f35b', noodles: '1f35c', spaghetti: '1f35d',
  'sweet-potato': '1f360', sushi: '1f363', 'fried-shrimp': '1f364', dumpling: '1f95f',
  'fortune-cookie': '1f960', crab: '1f980', lobster: '1f99e', shrimp: '1f990', squid: '1f991',
  oyster: '1f9aa', fish: '1f41f', 'soft-ice-cream': '1f366', 'shaved-ice': '1f367',
  'ice-cream': '1f368', doughnut: '1f369', cookie: '1f36a', cake: '1f382', shortcake: '1f370',
  cupcake: '1f9c1', pie: '1f967', chocolate: '1f36b', candy: '1f36c', lollipop: '1f36d',
  custard: '1f36e', honey: '1f36f', milk: '1f95b', coffee: '2615', teapot: '1fad6', tea: '1f375',
  'soft-drink': '1f964', 'bubble-tea': '1f9cb', 'drink-box': '1f9c3', ice: '1f9ca',
  'pouring-liquid': '1fad7', mate: '1f9c9', jar: '1fad9', 'toilet-roll': '1f9fb', soap: '1f9fc',
  sponge: '1f9fd', lotion: '1f9f4', broom: '1f9f9', basket: '1f9fa', toothbrush: '1faa5',
  bucket: '1faa3', bubbles: '1fae7', cart: '1f6d2', truck: '1f69a', pumpkin: '1f383', gift: '1f381',
  droplet: '1f4a7', bin: '1f5d1', sparkling: '1f37e', 'tropical-drink': '1f379', grain: '1f33e',
  falafel: '1f9c6', taco: '1f32e', 'moon-cake': '1f96e', 'baby-bottle': '1f37c',
};

// ---------------------------------------------------------------------------------------------
// Weights: title and how many base units it holds. Extras get a small bulk discount.
// ---------------------------------------------------------------------------------------------
const WEIGHTS = {
  '500g': [['500 g', 1], ['1 kg', 2], ['2 kg', 4]],
  '250g': [['250 g', 1], ['500 g', 2], ['1 kg', 4]],
  '1kg': [['1 kg', 1], ['2 kg', 2]],
  '1kg5': [['1 kg', 1], ['2.5 kg', 2.5], ['5 kg', 5]],
  '200g': [['200 g', 1], ['400 g', 2], ['1 kg', 5]],
  '100g': [['100 g', 1], ['250 g', 2.5], ['500 g', 5], ['1 kg', 10]],
  '250g2': [['250 g', 1], ['500 g', 2]],
};

/**
 * Rounds to whole cents by way of an integer: 2.2908 becomes 229.08, then 229, then 2.29. Without
 * it the discounted weight prices would carry stray decimals and fail the two-decimal test in
 * check.
 */
const cents = (v) => Math.round(v * 100) / 100;

/**
 * Builds the weight choices as surcharges on the product's own price, which already pays for the
 * first base unit; hence units - 1. Gala Apples at 2.49 with the 500g set give 0 for 500 g, 2.49 x
 * 1 x 0.92 = 2.29 for 1 kg and 2.49 x 3 x 0.92 = 6.87 for 2 kg. The 8 percent discount applies to
 * the extra units alone, not to the first.
 */
function weightOption(set, price) {
  const steps = WEIGHTS[set];
  if (!steps) throw new Error(`unknown weight set ${set}`);
  // Each set in WEIGHTS starts at one unit, so the first value comes out as 0, a rule that check
  // enforces. Units may be fractions: Russet Potatoes at 2.49 in the 1kg5 set add 2.49 x 1.5 x
  // 0.92 = 3.44 for 2.5 kg.
  return {
    title: 'Weight',
    values: steps.map(([title, units]) => ({ title, price: cents(price * (units - 1) * (units > 1 ? 0.92 : 1)) })),
  };
}

// ---------------------------------------------------------------------------------------------
// Categories. Product lists hang off the leaves (and one inactive second-level branch).
// ---------------------------------------------------------------------------------------------
const cat = (key, name, children = [], is_active = true) => ({ key, name, is_active, children });

/**
 * The keys are the links of the catalogue: shelves name one per product list, extra.also adds
 * more, and tiles point to one. Renaming a key here means renaming it there too, or check reports
 * an unknown category. Nesting may go three levels deep, and products belong on the leaves. The
 * false on seasonal-specials hides its child autumn-harvest as well, though that child's own flag
 * stays true.
 */
const categories = [
  cat('fruit-veg', 'Fruits & Vegetables', [
    cat('fresh-fruit', 'Fresh Fruit', [
      cat('apples-pears', 'Apples & Pears'),
      cat('citrus-fruit', 'Citrus Fruit'),
      cat('berries-grapes', 'Berries & Grapes'),
      cat('tropical-fruit', 'Tropical Fruit & Melons'),
    ]),
    cat('fresh-vegetables', 'Fresh Vegetables', [
      cat('root-vegetables', 'Potatoes & Root Vegetables'),
      cat('salad-tomatoes', 'Salad & Tomatoes'),
      cat('greens-peppers', 'Greens, Peppers & Corn'),
    ]),
    cat('herbs-mushrooms', 'Herbs & Mushrooms'),
    cat('seasonal-specials', 'Seasonal Specials (coming soon)', [cat('autumn-harvest', 'Autumn Harvest')], false),
  ]),
  cat('dairy-eggs', 'Dairy & Eggs', [
    cat('milk-cream', 'Milk & Cream'),
    cat('cheese', 'Cheese', [cat('hard-cheese', 'Hard Cheese'), cat('soft-cheese', 'Soft & Fresh Cheese')]),
    cat('eggs', 'Eggs'),
    cat('butter-yoghurt', 'Butter, Yoghurt & Desserts'),
  ]),
  cat('bakery', 'Bakery', [
    cat('bread', 'Bread', [cat('loaves', 'Loaves'), cat('rolls-flatbreads', 'Rolls, Bagels & Flatbreads')]),
    cat('cakes-pastries', 'Cakes & Pastries'),
  ]),
  cat('meat-fish', 'Meat & Fish', [
    cat('meat', 'Meat & Poultry', [cat('beef', 'Beef'), cat('pork', 'Pork, Bacon & Ham'), cat('poultry', 'Chicken & Turkey')]),
    cat('fish-seafood', 'Fish & Seafood'),
  ]),
  cat('pantry', 'Pantry', [
    cat('pasta-rice', 'Pasta, Rice & Noodles'),
    cat('cans-jars', 'Cans & Jars', [cat('canned-food', 'Canned Food'), cat('sauces-oils', 'Sauces, Oils & Condiments')]),
    cat('baking', 'Baking'),
    cat('breakfast', 'Breakfast & Spreads'),
  ]),
  cat('beverages', 'Beverages', [
    cat('cold-drinks', 'Cold Drinks', [cat('soft-drinks', 'Soft Drinks'), cat('juices', 'Juices & Smoothies'), cat('water', 'Water')]),
    cat('hot-drinks', 'Coffee & Tea', [cat('coffee', 'Coffee'), cat('tea', 'Tea & Hot Chocolate')]),
  ]),
  cat('snacks', 'Snacks & Sweets', [
    cat('chocolate-sweets', 'Chocolate & Sweets'),
    cat('crisps-nuts', 'Crisps, Nuts & Popcorn'),
    cat('biscuits', 'Biscuits & Cookies'),
    cat('ice-cream', 'Ice Cream'),
  ]),
  cat('household', 'Household', [
    cat('cleaning', 'Cleaning'),
    cat('paper-goods', 'Paper & Tissues'),
    cat('personal-care', 'Personal Care'),
  ]),
];

// ---------------------------------------------------------------------------------------------
// Products, leaf by leaf: [name, price, picture, description, extra]
//   description: HTML; plain text is wrapped in <p>
//   extra: { w: weight set, was: regular price (on offer), li: bullet points, also: more categories }
// ---------------------------------------------------------------------------------------------
const shelves = [
  ['apples-pears', 'FRU', [
    ['Gala Apples', 2.49, 'apple-red', 'Crisp and <strong>sweet</strong>, with a light floral scent. A lunch-box favourite.', { w: '500g', was: 2.99 }],
    ['Honeycrisp Apples', 3.29, 'apple-red', 'Explosively <strong>juicy</strong> with a honeyed crunch.', { w: '500g' }],
    ['Pink Lady Apples', 2.99, 'apple-red', 'Tangy-sweet and firm; keeps its shape when baked.', { w: '500g' }],
    ['Granny Smith Apples', 2.29, 'apple-green', 'Bright, <em>sharp</em> and green. The baker&#39;s choice for pies and crumbles.', { w: '500g' }],
    ['Conference Pears', 2.59, 'pear', 'Long, slender pears with <strong>buttery</strong> flesh when ripe.', { w: '500g' }],
    ['Bartlett Pears', 2.79, 'pear', 'Aromatic, soft and sweet. Ripen at room temperature.', { w: '500g' }],
  ]],
  ['citrus-fruit', 'FRU', [
    ['Navel Oranges', 3.49, 'orange', 'Seedless, easy to peel and full of <strong>vitamin C</strong>.', { w: '1kg' }],
    ['Blood Oranges', 3.99, 'orange', 'Ruby-red flesh with a hint of <em>raspberry</em>. Stunning in salads.', { w: '1kg' }],
    ['Clementines', 3.29, 'orange', 'Little, sweet and seedless.', { w: '1kg', li: ['Easy peel', 'Perfect for snacking'] }],
    ['Unwaxed Lemons', 0.69, 'lemon', 'Unwaxed, so the zest is ready for baking and drinks. Sold each.'],
    ['Limes', 0.49, 'lemon', 'Zesty limes for guacamole, curries and cocktails. Sold each.'],
    ['Pink Grapefruit', 1.29, 'orange', 'Juicy and <strong>tangy</strong> with a gentle bitterness. Sold each.'],
  ]],
  ['berries-grapes', 'FRU', [
    ['Strawberries 400 g', 3.99, 'strawberry', 'Sweet, fragrant <strong>strawberries</strong>, picked ripe.', { was: 4.99 }],
    ['Blueberries 150 g', 2.99, 'blueberries', 'Plump blueberries for porridge, muffins or straight from the punnet.'],
    ['Raspberries 150 g', 3.49, 'strawberry', 'Delicate and <em>tart-sweet</em>. Handle gently!'],
    ['Sweet Cherries', 4.99, 'cherries', 'Dark, glossy cherries with a satisfying snap.', { w: '250g2' }],
    ['Red Seedless Grapes', 3.29, 'grapes', 'Crunchy, sweet red grapes with no pips.', { w: '500g' }],
    ['Green Seedless Grapes', 3.29, 'grapes', 'Refreshing and crisp. Try them frozen on a hot day.', { w: '500g', was: 3.79 }],
  ]],
  ['tropical-fruit', 'FRU', [
    ['Bananas', 0.69, 'banana', 'Sunny yellow bananas, ready to eat in a day or two.', { w: '1kg' }],
    ['Organic Bananas', 0.99, 'banana', '<strong>Organic</strong> and Fairtrade. Price per bunch of five.'],
    ['Ripe Mango', 1.79, 'mango', 'Ready to eat, soft and <em>fragrant</em>. Sold each.'],
    ['Whole Pineapple', 2.99, 'pineapple', 'Golden and extra sweet.', { li: ['Twist off a leaf: it is ripe when it comes away easily'] }],
    ['Kiwi Fruit 6 Pack', 2.49, 'kiwi', 'Tangy green kiwis packed with vitamin C.'],
    ['Fresh Coconut', 2.29, 'coconut', 'Crack it open for fresh water and flesh.'],
    ['Mini Watermelon', 4.49, 'watermelon', 'A personal-size watermelon: crisp, cool and <strong>very juicy</strong>.'],
    ['Cantaloupe Melon', 2.99, 'melon', 'Orange-fleshed melon with a honey-sweet aroma.'],
    ['Ripe Avocados 2 Pack', 2.79, 'avocado', 'Creamy Hass avocados, <em>ready to eat</em>.'],
    ['Yellow Peaches', 3.49, 'peach', 'Velvety skin and sweet, dripping flesh.', { w: '500g' }],
  ]],
  ['root-vegetables', 'VEG', [
    ['Russet Potatoes', 2.49, 'potato', 'Fluffy floury potatoes for baking, mashing and chips.', { w: '1kg5', was: 2.99 }],
    ['Baby New Potatoes', 1.99, 'potato', 'Waxy little potatoes with thin skins. Boil and toss with butter.', { w: '500g' }],
    ['Carrots', 0.99, 'carrot', 'Sweet, crunchy carrots. Great roasted or raw.', { w: '1kg' }],
    ['Sweet Potatoes', 1.89, 'sweet-potato', 'Orange-fleshed and naturally <strong>sweet</strong>.', { w: '1kg' }],
    ['Yellow Onions', 1.29, 'onion', 'The kitchen staple for soups, stews and sauces.', { w: '1kg' }],
    ['Red Onions', 1.49, 'onion', 'Mild and colourful; lovely raw in salads.', { w: '1kg' }],
    ['Garlic Bulbs 3 Pack', 1.19, 'garlic', 'Plump, pungent bulbs.', { li: ['Store somewhere cool and dry'] }],
    ['Fresh Ginger Root', 1.59, 'ginger', 'Warming and zesty. Grate into stir-fries or tea.', { w: '250g2' }],
  ]],
  ['salad-tomatoes', 'VEG', [
    ['Romaine Lettuce', 1.29, 'leafy-greens', 'Crisp, sturdy leaves for the classic Caesar.'],
    ['Baby Spinach 200 g', 1.99, 'leafy-greens', 'Washed and <strong>ready to eat</strong> tender leaves.'],
    ['Mixed Salad Bowl', 2.49, 'salad', 'Lettuce, rocket, carrot and cherry tomatoes, washed and ready.'],
    ['English Cucumber', 0.89, 'cucumber', 'Cool and crunchy. Sold each.'],
    ['Vine Tomatoes', 2.99, 'tomato', 'Ripened on the vine for a deep, <em>sweet</em> flavour.', { w: '500g' }],
    ['Cherry Tomatoes 250 g', 1.79, 'tomato', 'Bite-size bursts of sweetness for salads and snacking.'],
    ['Green Olives', 2.69, 'olive', 'Mild, meaty green olives marinated with herbs, from the deli counter.', { w: '200g' }],
  ]],
  ['greens-peppers', 'VEG', [
    ['Broccoli', 1.49, 'broccoli', 'Tight, dark green florets. Steam, roast or stir-fry.'],
    ['Tenderstem Broccoli 200 g', 2.49, 'broccoli', 'Long, tender stems with a <em>sweet</em> asparagus-like bite.'],
    ['Red Bell Peppers', 0.99, 'bell-pepper', 'Sweet and crunchy. Sold each.'],
    ['Mixed Bell Peppers 3 Pack', 2.49, 'bell-pepper', 'One red, one yellow, one green.', { li: ['Great for fajitas', 'Roast, stuff or eat raw'] }],
    ['Red Chilli Peppers', 0.99, 'chilli', '<strong>Hot!</strong> A small bag of fresh red chillies.', { w: '100g' }],
    ['Sweet Corn Cobs 2 Pack', 1.99, 'corn', 'Golden cobs. Boil, grill and finish with butter.'],
    ['Sugar Snap Peas 150 g', 1.89, 'pea-pod', 'Crisp, sweet pods you eat whole.'],
    ['Aubergine', 1.19, 'aubergine', 'Glossy and firm; perfect for moussaka or baba ganoush. Sold each.'],
  ]],
  ['herbs-mushrooms', 'VEG', [
    ['Fresh Basil', 1.49, 'herb', 'Sweet, peppery leaves in a living pot.'],
    ['Flat-Leaf Parsley', 0.99, 'herb', 'Bright and fresh; a handful lifts any dish.'],
    ['Fresh Coriander', 0.99, 'herb', 'Zesty coriander for curries, salsas and noodles.'],
    ['Button Mushrooms', 1.79, 'mushroom', 'Mild white mushrooms for sauces and breakfasts.', { w: '250g2' }],
    ['Chestnut Mushrooms', 2.19, 'mushroom', 'Nutty and firmer than white mushrooms.', { w: '250g2' }],
    ['Portobello Mushrooms 2 Pack', 2.49, 'mushroom', 'Big, meaty caps: grill them as a burger.'],
  ]],
  ['seasonal-specials', 'SEA', [
    ['Festive Fruit Hamper', 29.99, 'basket', 'A wicker basket of seasonal fruit, nuts and treats. <em>Coming soon.</em>'],
  ]],
  ['autumn-harvest', 'SEA', [
    ['Carving Pumpkin', 4.99, 'pumpkin', 'A big, bright pumpkin for carving. <em>Coming soon.</em>'],
    ['Roasting Chestnuts', 3.99, 'chestnut', 'Score, roast and peel. <em>Coming soon.</em>', { w: '500g' }],
    ['Butternut Squash', 1.99, 'sweet-potato', 'Sweet, nutty squash for soups and roasting. <em>Coming soon.</em>', { w: '1kg' }],
  ]],

  ['milk-cream', 'DAI', [
    ['Whole Milk 1 L', 1.19, 'milk', 'Fresh, creamy <strong>whole milk</strong> from local farms.'],
    ['Whole Milk 2 L', 2.09, 'milk', 'The family-size bottle of fresh whole milk.'],
    ['Semi-Skimmed Milk 1 L', 1.09, 'milk', 'Lighter, with all the taste you need for tea and cereal.'],
    ['Skimmed Milk 1 L', 0.99, 'milk', 'Virtually <em>fat free</em>.'],
    ['Lactose-Free Milk 1 L', 1.69, 'milk', 'All the goodness of milk, without the lactose.'],
    ['Oat Drink 1 L', 1.99, 'milk', 'Smooth and creamy plant-based drink that froths well.', { li: ['Dairy free', 'Fortified with calcium'] }],
    ['Double Cream 300 ml', 1.79, 'milk', 'Rich cream that whips into soft peaks.'],
    ['Chocolate Milk 500 ml', 1.49, 'milk', 'Chilled, <strong>chocolatey</strong> and smooth.'],
    ['Baby Formula Milk 800 g', 14.99, 'baby-bottle', 'First infant milk from birth.', { li: ['Follow the preparation guide on the pack'] }],
  ]],
  ['hard-cheese', 'DAI', [
    ['Mature Cheddar', 3.49, 'cheese', 'Strong, tangy and crumbly. Aged for 12 months.', { w: '200g', was: 3.99 }],
    ['Parmigiano Reggiano', 5.99, 'cheese', 'Aged for <strong>24 months</strong>. Grate over pasta or shave into salads.', { w: '200g' }],
    ['Aged Gouda', 4.49, 'cheese', 'Caramel-sweet with crunchy crystals.', { w: '200g', was: 5.29 }],
    ['Emmental', 3.79, 'cheese', 'Mild and nutty with the famous holes.', { w: '200g' }],
    ['Manchego', 5.49, 'cheese', 'Spanish sheep&#39;s milk cheese, <em>firm</em> and buttery.', { w: '200g' }],
    ['Red Leicester', 3.29, 'cheese', 'Mellow, slightly sweet and deep orange.', { w: '200g' }],
  ]],
  ['soft-cheese', 'DAI', [
    ['French Brie 200 g', 3.99, 'cheese', 'Creamy, buttery brie with a bloomy rind.', { was: 4.69 }],
    ['Camembert 250 g', 3.49, 'cheese', 'Bake it in its box and dip in crusty bread.'],
    ['Fresh Mozzarella 125 g', 1.49, 'cheese', 'Milky and soft. Tear over pizza or a tomato salad.'],
    ['Greek Feta', 2.79, 'cheese', 'Salty, crumbly feta in brine, cut at the cheese counter.', { w: '200g' }],
    ['Cream Cheese 200 g', 1.89, 'cheese', 'Smooth and spreadable, for bagels and cheesecakes.'],
    ['Soft Goat&#39;s Cheese 125 g', 2.99, 'cheese', 'Fresh and <em>tangy</em> goat&#39;s cheese log.'],
  ]],
  ['eggs', 'DAI', [
    ['Free-Range Large Eggs 6 Pack', 2.49, 'egg', '<strong>Free-range</strong> large eggs from hens that roam outdoors.'],
    ['Free-Range Large Eggs 12 Pack', 4.49, 'egg', 'A dozen free-range large eggs.', { was: 4.99 }],
    ['Organic Medium Eggs 6 Pack', 2.99, 'egg', 'Certified <strong>organic</strong> medium eggs.'],
    ['Barn Eggs 15 Pack', 3.99, 'egg', 'Great value mixed-weight eggs for baking.'],
    ['Quail Eggs 12 Pack', 3.49, 'egg', 'Tiny speckled eggs. Boil for 2&#189; minutes.'],
  ]],
  ['butter-yoghurt', 'DAI', [
    ['Salted Butter 250 g', 2.99, 'butter', 'Creamy farmhouse butter with a pinch of sea salt.'],
    ['Unsalted Butter 250 g', 2.99, 'butter', 'The baker&#39;s butter: pure and sweet.'],
    ['Greek-Style Yoghurt 500 g', 2.49, 'custard', 'Thick and <strong>creamy</strong>.', { li: ['High in protein', 'Live cultures'] }],
    ['Natural Yoghurt 500 g', 1.49, 'custard', 'Mild and smooth. Perfect with granola.'],
    ['Strawberry Yoghurt 4 Pack', 2.29, 'custard', 'Fruity yoghurts with real strawberry pieces.'],
    ['Vanilla Custard Pots 4 Pack', 2.19, 'custard', 'Silky vanilla custard. Serve chilled or warm.'],
  ]],

  ['loaves', 'BAK', [
    ['White Sandwich Loaf', 1.49, 'bread', 'Soft, thick-sliced white bread.'],
    ['Wholemeal Loaf', 1.69, 'bread', '<strong>High fibre</strong> wholemeal bread, baked this morning.'],
    ['Sourdough Loaf', 3.99, 'bread', 'Slow-fermented for 24 hours for a <em>tangy</em> crumb and crackly crust.', { was: 4.49 }],
    ['Seeded Rye Bread', 2.99, 'bread', 'Dense rye loaf with sunflower and pumpkin seeds.'],
    ['Multigrain Loaf', 2.49, 'bread', 'Six grains and seeds in every slice.'],
    ['Brioche Loaf', 3.29, 'bread', 'Rich, buttery and golden. Makes the best French toast.'],
  ]],
  ['rolls-flatbreads', 'BAK', [
    ['French Baguette', 1.29, 'baguette', 'Crisp crust, airy inside. Baked in store.'],
    ['Sesame Bagels 4 Pack', 2.49, 'bagel', 'Chewy bagels topped with toasted sesame.'],
    ['Ciabatta Rolls 4 Pack', 2.29, 'baguette', 'Open-textured Italian rolls, great for paninis.'],
    ['Wholemeal Pitta Breads 6 Pack', 1.49, 'flatbread', 'Warm them and fill them.'],
    ['Garlic &amp; Coriander Naan 2 Pack', 1.99, 'flatbread', 'Soft, pillowy naan brushed with garlic butter.'],
    ['Flour Tortilla Wraps 8 Pack', 1.89, 'flatbread', 'Soft wraps for burritos, fajitas and lunch rolls.'],
    ['Soft Pretzels 4 Pack', 2.99, 'pretzel', 'Salted, chewy and golden. Warm for 3 minutes.'],
  ]],
  ['cakes-pastries', 'BAK', [
    ['Butter Croissants 4 Pack', 2.99, 'croissant', 'Flaky, <strong>all-butter</strong> croissants.', { was: 3.49 }],
    ['Glazed Ring Doughnuts 4 Pack', 2.49, 'doughnut', 'Light, fluffy and sugar-glazed.'],
    ['Chocolate Cupcakes 4 Pack', 3.49, 'cupcake', 'Moist chocolate sponge with a swirl of fudge frosting.'],
    ['Victoria Sponge Cake', 5.99, 'shortcake', 'Jam and buttercream between two light sponges.'],
    ['Bramley Apple Pie', 4.49, 'pie', 'Short, crumbly pastry filled with <em>tangy</em> apples.'],
    ['Chocolate Birthday Cake', 12.99, 'cake', 'Serves 12.', { li: ['Chocolate sponge and ganache', 'Space for a name on top'] }],
    ['Belgian Waffles 6 Pack', 2.79, 'waffle', 'Caramelised pearl-sugar waffles. Toast and enjoy.'],
    ['Buttermilk Pancakes 8 Pack', 2.29, 'pancakes', 'Thick, fluffy pancakes ready in one minute.'],
    ['Moon Cakes 4 Pack', 6.99, 'moon-cake', 'Lotus seed paste in a delicate golden pastry.'],
  ]],

  ['beef', 'MEA', [
    ['Lean Beef Mince', 4.49, 'meat-on-bone', '5% fat beef mince for bolognese, chilli and burgers.', { w: '500g', was: 5.29 }],
    ['Sirloin Steak', 8.99, 'steak', '<strong>Aged 21 days</strong> for tenderness and flavour. Price per 250 g.', { w: '250g2' }],
    ['Ribeye Steak', 10.99, 'steak', 'Beautifully marbled and full of flavour. Price per 250 g.', { w: '250g2' }],
    ['Diced Beef for Stewing', 5.49, 'stew', 'Slow-cook for a melt-in-the-mouth stew.', { w: '500g' }],
    ['Beef Burgers 4 Pack', 4.99, 'burger', 'Quarter-pound burgers, seasoned with salt and pepper.'],
    ['Beef Roasting Joint', 11.99, 'meat-on-bone', 'Topside joint for the Sunday roast. Price per kg.', { w: '1kg' }],
  ]],
  ['pork', 'MEA', [
    ['Pork Loin Chops', 4.99, 'meat-on-bone', 'Thick-cut chops with a layer of fat for flavour.', { w: '500g' }],
    ['Smoked Back Bacon 300 g', 3.49, 'bacon', 'Beech-smoked, <em>dry-cured</em> rashers.', { was: 3.99 }],
    ['Streaky Bacon 200 g', 2.99, 'bacon', 'Thin, crisp-frying streaky rashers.'],
    ['Pork Sausages 6 Pack', 3.29, 'hot-dog', '<strong>97% pork</strong> with herbs and black pepper.'],
    ['Hot Dog Frankfurters 8 Pack', 2.49, 'hot-dog', 'Smoked frankfurters ready in 5 minutes.'],
    ['Cooked Ham Slices 125 g', 2.29, 'sandwich', 'Thinly sliced honey-roast ham for sandwiches.'],
  ]],
  ['poultry', 'MEA', [
    ['Chicken Breast Fillets', 5.99, 'poultry-leg', 'Skinless, boneless fillets. Lean and versatile.', { w: '500g', was: 6.99 }],
    ['Whole Free-Range Chicken', 8.49, 'poultry-leg', 'A <strong>free-range</strong> bird, around 1.5 kg. Roast for 90 minutes.'],
    ['Chicken Drumsticks', 3.49, 'poultry-leg', 'Juicy and budget-friendly. Brilliant on the barbecue.', { w: '1kg' }],
    ['Chicken Thigh Fillets', 4.49, 'poultry-leg', 'Boneless thighs that stay juicy.', { w: '500g' }],
    ['Chicken Wings', 3.99, 'poultry-leg', 'For sticky, spicy wings.', { w: '1kg' }],
    ['Turkey Breast Mince', 4.29, 'meat-on-bone', 'Lean turkey mince, <em>less than 2% fat</em>.', { w: '500g' }],
  ]],
  ['fish-seafood', 'FIS', [
    ['Atlantic Salmon Fillets', 6.99, 'fish', 'Boneless, skin-on fillets rich in <strong>omega-3</strong>.', { w: '250g', was: 7.99 }],
    ['Cod Loins', 6.49, 'fish', 'Thick, flaky white fish. Perfect for fish and chips.', { w: '250g' }],
    ['Whole Sea Bass', 7.99, 'fish', 'Cleaned and scaled. Bake whole with lemon and herbs.'],
    ['Raw King Prawns', 5.49, 'shrimp', 'Peeled, deveined and ready for the pan.', { w: '200g' }],
    ['Breaded Scampi 300 g', 4.99, 'fried-shrimp', 'Crispy breaded scampi. Oven bake in 15 minutes.'],
    ['Fresh Rock Oysters 6 Pack', 9.99, 'oyster', 'Briny and fresh. <em>Keep chilled</em>.'],
    ['Dressed Crab', 7.49, 'crab', 'Hand-picked white and brown crab meat in the shell.'],
    ['Whole Cooked Lobster', 19.99, 'lobster', 'Cooked and ready to crack. Around 450 g.'],
    ['Squid Rings', 3.99, 'squid', 'Tender squid rings for calamari.', { w: '250g2' }],
    ['Salmon Sushi Selection', 6.49, 'sushi', 'Eight pieces of salmon nigiri and maki, made fresh daily.'],
  ]],

  ['pasta-rice', 'PAN', [
    ['Spaghetti', 1.19, 'spaghetti', 'Bronze-cut durum wheat spaghetti.', { w: '500g' }],
    ['Penne Rigate', 1.19, 'spaghetti', 'Ridged tubes that hold on to every drop of sauce.', { w: '500g' }],
    ['Fusilli', 1.19, 'spaghetti', 'Spirals for pasta salads and bakes.', { w: '500g' }],
    ['Fresh Egg Tagliatelle 300 g', 2.49, 'spaghetti', 'Silky fresh pasta, cooks in 3 minutes.'],
    ['Basmati Rice', 2.49, 'rice', 'Long, fragrant grains that cook up light and fluffy.', { w: '1kg5', was: 2.99 }],
    ['Jasmine Rice', 2.69, 'rice', 'Soft, slightly sticky Thai fragrant rice.', { w: '1kg5' }],
    ['Arborio Risotto Rice', 2.29, 'rice', 'Short-grain rice for creamy risottos.', { w: '500g' }],
    ['Egg Noodles 250 g', 1.49, 'noodles', 'Medium egg noodles for stir-fries. Ready in 4 minutes.'],
    ['Instant Ramen 5 Pack', 2.99, 'noodles', 'Savoury chicken-flavour noodle soup.'],
    ['Pork &amp; Chive Dumplings 500 g', 4.99, 'dumpling', 'Frozen dumplings: steam, boil or pan-fry.'],
  ]],
  ['canned-food', 'PAN', [
    ['Chopped Tomatoes 400 g', 0.79, 'canned-food', 'Italian tomatoes in rich juice.'],
    ['Baked Beans 415 g', 0.89, 'beans', 'Haricot beans in a <em>tomato sauce</em>.'],
    ['Chickpeas 400 g', 0.79, 'beans', 'Ready-cooked chickpeas for hummus and curries.'],
    ['Red Kidney Beans 400 g', 0.79, 'beans', 'The base of a great chilli.'],
    ['Sweetcorn 340 g', 0.99, 'corn', 'Crunchy golden kernels, no added sugar.'],
    ['Tuna Chunks in Spring Water 4 Pack', 4.49, 'canned-food', 'Pole-and-line caught tuna.', { li: ['High in protein', 'Four 145 g cans'], was: 5.19 }],
    ['Coconut Milk 400 ml', 1.49, 'coconut', 'Rich and creamy for curries and soups.'],
    ['Chicken Noodle Soup 400 g', 1.29, 'stew', 'Comforting soup, ready in three minutes.'],
  ]],
  ['sauces-oils', 'PAN', [
    ['Extra Virgin Olive Oil 500 ml', 6.49, 'olive', 'Cold-pressed with a <strong>peppery</strong> finish.'],
    ['Sunflower Oil 1 L', 2.49, 'pouring-liquid', 'Light oil for frying and baking.'],
    ['Tomato Ketchup 500 g', 1.99, 'tomato', 'Thick and tangy, made with ripe tomatoes.'],
    ['Tomato &amp; Basil Pasta Sauce 500 g', 1.89, 'jar', 'Slow-cooked sauce with a hint of garlic.'],
    ['Korma Curry Sauce 450 g', 2.19, 'curry', 'Mild and creamy with coconut and almonds.'],
    ['Soy Sauce 150 ml', 1.79, 'pouring-liquid', 'Naturally brewed soy sauce.'],
    ['Falafel Mix 200 g', 1.99, 'falafel', 'Just add water, shape and fry.'],
  ]],
  ['baking', 'PAN', [
    ['Plain Flour', 1.29, 'grain', 'All-purpose wheat flour for sauces, pastry and cookies.', { w: '1kg5' }],
    ['Strong Bread Flour', 1.79, 'grain', 'High-protein flour for a <strong>chewy</strong>, well-risen loaf.', { w: '1kg5' }],
    ['Caster Sugar', 1.49, 'salt', 'Fine sugar that dissolves quickly in cakes and meringues.', { w: '1kg' }],
    ['Light Brown Sugar', 1.69, 'salt', 'Soft, caramel-flavoured sugar.', { w: '500g' }],
    ['Sea Salt Flakes 250 g', 2.99, 'salt', 'Pyramid-shaped flakes to finish dishes.'],
    ['Dark Baking Chocolate 70%', 2.49, 'chocolate', 'Melts smoothly for brownies, ganache and mousse.', { also: ['chocolate-sweets'] }],
    ['Ground Almonds', 3.29, 'peanuts', 'Finely ground for frangipane and gluten-free bakes.', { w: '200g' }],
  ]],
  ['breakfast', 'PAN', [
    ['Crunchy Honey Granola 500 g', 3.49, 'cereal-bowl', 'Oat clusters baked with honey and almonds.', { was: 3.99 }],
    ['Rolled Porridge Oats', 1.59, 'cereal-bowl', 'Wholegrain oats for a warming breakfast.', { w: '1kg' }],
    ['Cornflakes 500 g', 2.29, 'cereal-bowl', 'Golden, crispy flakes of toasted corn.'],
    ['Clover Honey 340 g', 3.99, 'honey', 'Pure, <em>runny</em> clover honey.'],
    ['Strawberry Jam 340 g', 2.29, 'jar', 'Made with <strong>50% fruit</strong>.'],
    ['Smooth Peanut Butter 340 g', 2.49, 'peanuts', 'Roasted peanuts and nothing else.'],
    ['Chocolate Hazelnut Spread 400 g', 3.29, 'jar', 'Creamy cocoa and hazelnut spread.'],
  ]],

  // Forty soft drinks: the fullest shelf in the store.
  ['soft-drinks', 'BEV', [
    ['Classic Cola 330 ml Can', 0.99, 'soft-drink', 'The original <strong>refreshing</strong> cola. Best served ice cold.'],
    ['Classic Cola 6 x 330 ml', 4.99, 'soft-drink', 'Six cans of classic cola.', { was: 5.79 }],
    ['Classic Cola 2 L Bottle', 2.49, 'soft-drink', 'The party-size bottle.'],
    ['Zero Sugar Cola 330 ml Can', 0.99, 'soft-drink', 'All the taste, <em>zero sugar</em>.'],
    ['Zero Sugar Cola 6 x 330 ml', 4.99, 'soft-drink', 'Six cans of zero sugar cola.', { was: 5.79 }],
    ['Zero Sugar Cola 2 L Bottle', 2.49, 'soft-drink', 'Zero sugar cola to share.'],
    ['Diet Cola 1.5 L Bottle', 1.99, 'soft-drink', 'Light and crisp with no calories.'],
    ['Cherry Cola 330 ml Can', 1.09, 'soft-drink', 'Cola with a twist of <strong>cherry</strong>.'],
    ['Vanilla Cola 330 ml Can', 1.09, 'soft-drink', 'Smooth cola with creamy vanilla.'],
    ['Cloudy Lemonade 1.5 L', 1.79, 'lemon', 'Made with real lemon juice for a <em>tangy</em> kick.'],
    ['Sparkling Lemonade 330 ml Can', 0.89, 'lemon', 'Crisp, clear and fizzy.'],
    ['Pink Lemonade 1 L', 1.99, 'strawberry', 'Lemonade with a splash of raspberry.'],
    ['Lemon &amp; Lime Soda 330 ml Can', 0.99, 'lemon', 'Zesty lemon and lime, lightly sparkling.'],
    ['Lemon &amp; Lime Soda 2 L Bottle', 2.29, 'lemon', 'Zesty lemon-lime soda for the whole table.'],
    ['Orange Soda 330 ml Can', 0.99, 'orange', 'Bright, fizzy and full of orange flavour.'],
    ['Orange Soda 1.5 L Bottle', 1.89, 'orange', 'Sunny orange soda to share.'],
    ['Blood Orange Sparkling Drink 330 ml', 1.29, 'orange', 'Sicilian blood orange with a gentle fizz.'],
    ['Grapefruit Soda 330 ml Can', 1.19, 'orange', 'Bittersweet and refreshing.'],
    ['Ginger Ale 330 ml Can', 0.99, 'ginger', 'Mellow, golden and lightly spiced.'],
    ['Ginger Ale 4 x 200 ml', 2.99, 'ginger', 'Mixer-size bottles of ginger ale.'],
    ['Fiery Ginger Beer 330 ml Bottle', 1.49, 'ginger', 'Brewed with real ginger for <strong>serious heat</strong>.'],
    ['Indian Tonic Water 4 x 200 ml', 3.49, 'pouring-liquid', 'Quinine tonic with a clean, bitter finish.'],
    ['Light Tonic Water 1 L', 1.69, 'pouring-liquid', 'Fewer calories, same sparkle.'],
    ['Soda Water 1 L', 0.99, 'ice', 'Highly carbonated for mixing.'],
    ['Root Beer 330 ml Can', 1.19, 'soft-drink', 'Creamy, old-fashioned root beer.'],
    ['Cream Soda 330 ml Can', 1.19, 'soft-drink', 'Sweet vanilla cream soda.'],
    ['Sparkling Apple Drink 750 ml', 2.49, 'sparkling', 'Pressed apples with a festive sparkle. <em>Alcohol free.</em>'],
    ['Sparkling Red Grape Drink 750 ml', 2.99, 'sparkling', 'Celebration fizz made from red grapes. <em>Alcohol free.</em>', { was: 3.49 }],
    ['Mango &amp; Passion Fruit Soda 330 ml', 1.29, 'tropical-drink', 'Tropical fruit with a light fizz.'],
    ['Pineapple Soda 330 ml Can', 1.19, 'tropical-drink', 'Sweet pineapple soda.'],
    ['Raspberry Fizz 500 ml', 1.39, 'strawberry', 'Tangy raspberry sparkling drink.'],
    ['Watermelon Spritz 330 ml', 1.29, 'watermelon', 'Light watermelon spritz with a squeeze of lime.'],
    ['Peach Iced Tea 500 ml', 1.49, 'peach', 'Black tea with juicy peach, served cold.'],
    ['Lemon Iced Tea 1.5 L', 2.19, 'tea', 'Refreshing lemon iced tea.'],
    ['Energy Drink 250 ml Can', 1.59, 'drink-box', 'Contains <strong>caffeine</strong>. Not for children.'],
    ['Sugar-Free Energy Drink 250 ml Can', 1.59, 'drink-box', 'The same boost, no sugar. <em>High caffeine content.</em>'],
    ['Citrus Sports Drink 500 ml', 1.29, 'drink-box', 'Isotonic drink with electrolytes.'],
    ['Berry Sports Drink 500 ml', 1.29, 'drink-box', 'Isotonic mixed berry drink.'],
    ['Brown Sugar Bubble Tea 350 ml', 2.99, 'bubble-tea', 'Milk tea with chewy tapioca pearls.'],
    ['Sparkling Yerba Mate 500 ml', 2.29, 'mate', 'Naturally caffeinated mate, lightly sparkling.'],
  ]],
  ['juices', 'BEV', [
    ['Smooth Orange Juice 1 L', 2.49, 'orange', 'Not from concentrate. <strong>No bits</strong>.'],
    ['Cloudy Apple Juice 1 L', 2.29, 'apple-green', 'Pressed apples, nothing added.'],
    ['Pineapple Juice 1 L', 2.19, 'pineapple', 'Sweet tropical juice.'],
    ['Mango Smoothie 750 ml', 3.29, 'mango', 'Blended mango, banana and orange.', { was: 3.79 }],
    ['Coconut Water 500 ml', 2.49, 'coconut', 'Naturally hydrating, lightly sweet.'],
    ['Apple Juice Boxes 6 x 200 ml', 2.49, 'drink-box', 'With straws; ideal for lunch boxes.'],
  ]],
  ['water', 'BEV', [
    ['Still Spring Water 6 x 1.5 L', 2.99, 'droplet', 'Naturally filtered spring water.'],
    ['Sparkling Mineral Water 1 L', 0.99, 'droplet', 'Fine bubbles and a clean mineral taste.'],
    ['Lemon Sparkling Water 500 ml', 0.89, 'lemon', 'Sparkling water with a hint of lemon. <em>No sugar.</em>'],
    ['Bag of Ice Cubes 2 kg', 1.99, 'ice', 'Crystal-clear ice for drinks and cool boxes.'],
  ]],
  ['coffee', 'BEV', [
    ['Medium Roast Coffee Beans', 5.99, 'coffee', 'Balanced, <strong>chocolatey</strong> beans. Grind just before brewing.', { w: '250g', was: 6.99 }],
    ['Dark Roast Espresso Beans', 6.49, 'coffee', 'Intense and smoky for espresso.', { w: '250g' }],
    ['Ground Filter Coffee 227 g', 4.49, 'coffee', 'Smooth medium roast for filter and cafeti&#232;re.'],
    ['Decaf Ground Coffee 227 g', 4.79, 'coffee', 'All the flavour, <em>98% caffeine free</em>.'],
    ['Instant Coffee 200 g', 5.49, 'coffee', 'Rich freeze-dried coffee.'],
    ['Espresso Capsules 10 Pack', 3.49, 'coffee', 'Compatible capsules for a quick espresso.'],
    ['Cold Brew Coffee 250 ml', 2.49, 'soft-drink', 'Steeped for 18 hours. Smooth and naturally sweet.'],
  ]],
  ['tea', 'BEV', [
    ['English Breakfast Tea 80 Bags', 3.29, 'tea', 'A strong, malty blend. Add milk.'],
    ['Earl Grey Tea 50 Bags', 2.99, 'teapot', 'Black tea scented with <em>bergamot</em>.'],
    ['Green Tea 40 Bags', 2.49, 'tea', 'Light and grassy.'],
    ['Peppermint Tea 20 Bags', 1.99, 'herb', 'Caffeine-free and refreshing after a meal.'],
    ['Loose Leaf Jasmine Tea', 4.99, 'teapot', 'Green tea scented with jasmine blossoms.', { w: '100g' }],
    ['Hot Chocolate Powder 400 g', 3.49, 'coffee', 'Rich cocoa. Just add hot milk.'],
  ]],

  // Exactly twenty, counting the baking chocolate that also sits in the Baking aisle.
  ['chocolate-sweets', 'SNA', [
    ['Milk Chocolate Bar 100 g', 1.29, 'chocolate', 'Creamy, smooth <strong>milk chocolate</strong>.'],
    ['Dark Chocolate Bar 70% 100 g', 1.49, 'chocolate', 'Intense and fruity with a clean snap.'],
    ['White Chocolate Bar 100 g', 1.29, 'chocolate', 'Sweet and velvety with real vanilla.'],
    ['Hazelnut Milk Chocolate 100 g', 1.59, 'chocolate', 'Milk chocolate with whole roasted hazelnuts.'],
    ['Sea Salt Caramel Chocolate 100 g', 1.79, 'chocolate', 'Dark chocolate with a <em>salted caramel</em> centre.', { was: 2.19 }],
    ['Orange Dark Chocolate 100 g', 1.59, 'chocolate', 'Dark chocolate with orange oil.'],
    ['Mint Chocolate Thins 200 g', 2.99, 'chocolate', 'Thin dark chocolate squares with a cool mint fondant.'],
    ['Chocolate Truffles Gift Box', 7.99, 'gift', 'Sixteen assorted truffles.', { li: ['Dark, milk and white', 'Lovely as a gift'] }],
    ['Chocolate-Coated Peanuts 150 g', 1.99, 'peanuts', 'Crunchy peanuts in a thick milk chocolate shell.'],
    ['Fruit Gums 150 g', 1.29, 'candy', 'Chewy fruit gums in five flavours.'],
    ['Sour Gummy Worms 150 g', 1.29, 'candy', '<strong>Sour</strong> sugar-dusted gummy worms.'],
    ['Butterscotch Candies 200 g', 1.79, 'candy', 'Buttery hard candies, individually wrapped.'],
    ['Peppermint Humbugs', 0.89, 'candy', 'Striped mint boiled sweets, weighed out loose.', { w: '100g' }],
    ['Liquorice Allsorts', 0.99, 'candy', 'A colourful mix of liquorice sweets, weighed out loose.', { w: '100g' }],
    ['Strawberry Lollipops 10 Pack', 2.49, 'lollipop', 'Fruity lollipops for the party bag.'],
    ['Rainbow Swirl Lollipop', 0.99, 'lollipop', 'A giant, colourful swirl lollipop.'],
    ['Fluffy Marshmallows 200 g', 1.49, 'candy', 'Pink and white marshmallows. Toast them!'],
    ['Vanilla Fudge', 1.49, 'candy', 'Crumbly, <em>buttery</em> fudge squares from the sweet counter.', { w: '100g' }],
    ['Honeycomb Pieces 100 g', 1.99, 'honey', 'Crunchy golden honeycomb dipped in chocolate.'],
  ]],
  ['crisps-nuts', 'SNA', [
    ['Lightly Salted Crisps 150 g', 1.49, 'potato', 'Thick-cut potato crisps with a pinch of salt.'],
    ['Salt &amp; Vinegar Crisps 150 g', 1.49, 'potato', 'Tangy and <strong>sharp</strong>.'],
    ['Tortilla Chips 200 g', 1.79, 'taco', 'Crunchy corn chips for dipping in salsa.'],
    ['Salted Peanuts', 1.49, 'peanuts', 'Roasted and salted.', { w: '250g' }],
    ['Mixed Nuts', 3.49, 'peanuts', 'Almonds, cashews, hazelnuts and brazils.', { w: '250g' }],
    ['Roasted Cashews', 3.99, 'peanuts', 'Buttery cashews, lightly roasted.', { w: '250g' }],
    ['Sweet &amp; Salty Popcorn 100 g', 1.29, 'popcorn', 'Ready-popped, cinema style.'],
    ['Salted Pretzel Twists 175 g', 1.59, 'pretzel', 'Crunchy baked pretzels.'],
    ['Sesame Rice Crackers 100 g', 1.89, 'rice-cracker', 'Light, crunchy Japanese-style rice crackers.'],
  ]],
  ['biscuits', 'SNA', [
    ['Chocolate Chip Cookies 200 g', 1.99, 'cookie', 'Chunky cookies loaded with chocolate chips.', { was: 2.39 }],
    ['Digestive Biscuits 400 g', 1.29, 'cookie', 'The classic wheatmeal biscuit. Dunk it.'],
    ['All-Butter Shortbread Fingers 150 g', 2.49, 'cookie', 'Rich, crumbly shortbread made with <strong>butter</strong>.'],
    ['Oat &amp; Raisin Cookies 200 g', 1.89, 'cookie', 'Chewy oats and plump raisins.'],
    ['Ginger Nut Biscuits 250 g', 1.19, 'cookie', 'Crunchy with a warming ginger bite.'],
    ['Fortune Cookies 12 Pack', 2.29, 'fortune-cookie', 'Crisp vanilla cookies, each with a message inside.'],
  ]],
  ['ice-cream', 'SNA', [
    ['Vanilla Ice Cream 1 L', 3.99, 'ice-cream', 'Made with real <em>Madagascan vanilla</em>.'],
    ['Chocolate Ice Cream 1 L', 3.99, 'ice-cream', 'Rich chocolate ice cream with fudge pieces.'],
    ['Soft Serve Cones 4 Pack', 3.49, 'soft-ice-cream', 'Vanilla cones with a chocolate-lined tip.', { was: 4.29 }],
    ['Strawberry Sorbet 500 ml', 3.29, 'shaved-ice', 'Dairy-free, bursting with strawberries.'],
  ]],

  ['cleaning', 'HOU', [
    ['Washing-Up Liquid 500 ml', 1.49, 'bubbles', 'Cuts through grease, kind to hands.'],
    ['Multi-Surface Cleaner 750 ml', 2.29, 'bubbles', 'Cleans kitchens and bathrooms. <em>Fresh lemon</em> scent.'],
    ['Sponge Scourers 6 Pack', 1.79, 'sponge', 'Sponge on one side, scourer on the other.'],
    ['Laundry Liquid 1.5 L', 5.99, 'bucket', 'Washes 40 loads.', { li: ['Works from 20 &#176;C', 'Suitable for colours'], was: 6.99 }],
    ['Bin Bags 20 Pack', 2.49, 'bin', 'Strong 50 L bags with tie handles.'],
    ['Soft Bristle Broom', 6.99, 'broom', 'For indoor floors; screw-in handle included.'],
  ]],
  ['paper-goods', 'HOU', [
    ['Toilet Tissue 9 Rolls', 4.99, 'toilet-roll', 'Soft, strong <strong>3-ply</strong> toilet tissue.'],
    ['Kitchen Roll 4 Rolls', 3.49, 'toilet-roll', 'Super-absorbent kitchen towels.'],
    ['Facial Tissues 100 Pack', 1.49, 'toilet-roll', 'Soft 2-ply tissues.'],
  ]],
  ['personal-care', 'HOU', [
    ['Moisturising Hand Soap 250 ml', 1.79, 'soap', 'Gentle hand wash with aloe vera.'],
    ['Shower Gel 250 ml', 2.49, 'lotion', 'Fresh citrus shower gel.'],
    ['Body Lotion 400 ml', 3.99, 'lotion', 'Non-greasy lotion for <em>dry skin</em>.'],
    ['Medium Toothbrushes 2 Pack', 2.49, 'toothbrush', 'Medium bristles with a comfortable grip.'],
  ]],
];

// ---------------------------------------------------------------------------------------------
// Home screen, menus and demo customers.
// ---------------------------------------------------------------------------------------------
const banners = [
  { file: 'banner-1.svg', bg: ['#2e7d32', '#66bb6a'], title: 'Fresh Fruit Week', sub: 'Up to 20% off apples and berries', emoji: ['apple-red', 'banana', 'strawberry', 'grapes'] },
  { file: 'banner-2.svg', bg: ['#8d5524', '#d7a86e'], title: 'Baked Fresh Daily', sub: 'Sourdough, croissants and baguettes', emoji: ['bread', 'croissant', 'baguette'] },
  { file: 'banner-3.svg', bg: ['#1565c0', '#42a5f5'], title: 'Free Delivery Over $50', sub: 'To your door, seven days a week', emoji: ['truck', 'cart'] },
];
/**
 * category may be a parent as well as a leaf: fresh-fruit has no products of its own and shows the
 * 28 of its four leaves. check wants exactly six tiles, each leading to a category that shows
 * something. bg is one flat colour and fg has no default, as tileArt draws a plain panel; title
 * and colours go into the picture only, not into the catalogue.
 */
const tiles = [
  { file: 'tile-fruit.svg', category: 'fresh-fruit', bg: '#e8f5e9', fg: '#1b5e20', title: 'Fresh Fruit', emoji: 'apple-red' },
  { file: 'tile-vegetables.svg', category: 'fresh-vegetables', bg: '#fff3e0', fg: '#e65100', title: 'Vegetables', emoji: 'carrot' },
  { file: 'tile-dairy.svg', category: 'dairy-eggs', bg: '#fffde7', fg: '#795548', title: 'Dairy & Eggs', emoji: 'cheese' },
  { file: 'tile-bakery.svg', category: 'bakery', bg: '#efebe9', fg: '#5d4037', title: 'Bakery', emoji: 'croissant' },
  { file: 'tile-meat-fish.svg', category: 'meat-fish', bg: '#fce4ec', fg: '#ad1457', title: 'Meat & Fish', emoji: 'fish' },
  { file: 'tile-sweets.svg', category: 'chocolate-sweets', bg: '#f3e5f5', fg: '#6a1b9a', title: 'Chocolate & Sweets', emoji: 'lollipop' },
];
/**
 * Drawn by the same function as the banners, at a lower height. On the second one fg replaces the
 * default white, as its background is a pale yellow. The wording is typed by hand and not compared
 * with the shelves, so a price change there has to be repeated here: $1 off medium roast beans
 * stands for 6.99 less 5.99.
 */
const offers = [
  { file: 'offer-1.svg', bg: ['#c62828', '#ef5350'], title: 'Soft Drinks Savings', sub: 'Cola six-packs now $4.99', emoji: ['soft-drink', 'ice'] },
  { file: 'offer-2.svg', bg: ['#f9a825', '#ffd54f'], fg: '#3e2723', title: 'Cheese Board Deals', sub: 'Save on cheddar, gouda, brie', emoji: ['cheese', 'grapes'] },
  { file: 'offer-3.svg', bg: ['#4e342e', '#8d6e63'], title: 'Coffee Lovers', sub: '$1 off medium roast beans', emoji: ['coffee', 'croissant'] },
];

/**
 * Passed into the catalogue as it stands; check insists on two entries, so adding a page means
 * changing that rule as well.
 */
const menus = [
  { title: 'About Us', url: '/pages/about.html' },
  { title: 'Delivery Information', url: '/pages/delivery.html' },
];

/**
 * Copied unchanged into catalogue.json. check compares the e-mail addresses alone, as written, so
 * two that differ in letter case count as different. Bob has two addresses with the billing and
 * shipping defaults split between them, which covers the case where the two are not the same;
 * Alice has one that serves as both.
 */
const customers = [
  {
    firstname: 'Alice', lastname: 'Baker', email: 'alice@example.com', password: 'alice-demo-pass',
    addresses: [
      { firstname: 'Alice', lastname: 'Baker', street: ['12 High Street', 'Near the park'], city: 'Springfield', postcode: '10001', telephone: '5550100', country_id: 'US', region: { region_code: 'NY', region: 'New York' }, default_billing: true, default_shipping: true },
    ],
  },
  {
    firstname: 'Bob', lastname: 'Carter', email: 'bob@example.com', password: 'bob-demo-pass',
    addresses: [
      { firstname: 'Bob', lastname: 'Carter', street: ['48 Oak Avenue', 'Apartment 3B'], city: 'Portland', postcode: '97205', telephone: '5550142', country_id: 'US', region: { region_code: 'OR', region: 'Oregon' }, default_billing: true, default_shipping: false },
      { firstname: 'Bob', lastname: 'Carter', street: ['Carter & Sons Hardware', '200 Market Street'], city: 'Portland', postcode: '97204', telephone: '5550199', country_id: 'US', region: { region_code: 'OR', region: 'Oregon' }, default_billing: false, default_shipping: true },
    ],
  },
];

// ---------------------------------------------------------------------------------------------
// Building.
// ---------------------------------------------------------------------------------------------
const plain = (html) =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&amp;/g, '&')
    .replace(/&#(\d+);/g, (_, n) => String.fromCodePoint(Number(n)));

/**
 * Derives the sku from the shelf prefix and the name, so renaming a product changes its sku. plain
 * first drops tags and turns entities into characters; then a run of characters other than letters
 * and digits becomes one dash. The BAK row for garlic and coriander naan thus gives
 * BAK-GARLIC-CORIANDER-NAAN-2-PACK, the ampersand and the spaces around it making a single dash.
 */
function skuFor(prefix, name) {
  // Runs are collapsed before the ends are trimmed, so at most one dash can stand at either end
  // and the single-dash pattern is enough: Dark Baking Chocolate 70% loses the dash left by its
  // percent sign and ends in 70.
  const slug = plain(name)
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .toUpperCase();
  // Limits the whole sku to 64 characters, prefix included, and drops the dash that remains when
  // the cut falls right after a word. Two long names that agree up to the cut would end up with
  // one sku; check reports that as a duplicate.
  return `${prefix}-${slug}`.slice(0, 64).replace(/-$/, '');
}

/**
 * Assembles the HTML description in a fixed order: the text, then the bullet points, then the note
 * on weight. Clementines, with two bullet points and the 1kg set, get a paragraph, a list of two
 * items and a closing line saying that the price is for 1 kg.
 */
function describe(desc, extra) {
  // desc is taken as HTML and not escaped, so its tags and entities pass through; a literal
  // ampersand or angle bracket in a shelf row must be written as an entity. Text that already
  // opens with a paragraph is not wrapped twice.
  let html = desc.startsWith('<p>') ? desc : `<p>${desc}</p>`;
  if (extra.li) html += `<ul>${extra.li.map((li) => `<li>${li}</li>`).join('')}</ul>`;
  // Takes the title of the set's first step, the amount the product's price stands for. Putting
  // another step first in WEIGHTS would make this sentence untrue.
  if (extra.w) html += `<p><em>Price shown for ${WEIGHTS[extra.w][0][0]}.</em></p>`;
  return html;
}

/**
 * Flattens the shelves into one list, in shelf order, which is also the order in catalogue.json.
 * Optional properties are added one by one so that they are left out altogether when a row lacks
 * them: check reads a missing regular_price as not on offer and missing options as not sold by
 * weight.
 */
function buildProducts() {
  const products = [];
  for (const [leaf, prefix, rows] of shelves) {
    // The default for extra lets a row stop after the description; without it the reads of
    // extra.was and the others would fail on such rows.
    for (const [name, price, picture, desc, extra = {}] of rows) {
      const product = {
        sku: skuFor(prefix, name),
        name: plain(name),
        type: 'simple',
        price,
      };
      // price is the reduced amount and regular_price the higher one: Gala Apples carry 2.49 and
      // 2.99. The test is against undefined, so a mistaken 0 still reaches check and is reported
      // there as not above the price.
      if (extra.was !== undefined) product.regular_price = extra.was;
      product.img = `images/${picture}.svg`;
      product.shortdescription = describe(desc, extra);
      // The shelf's own leaf comes first. Dark Baking Chocolate gets baking and then
      // chocolate-sweets: one product with one sku, counted on both shelves.
      product.categories = [leaf, ...(extra.also ?? [])];
      if (extra.w) product.options = weightOption(extra.w, price);
      products.push(product);
    }
  }
  return products;
}

// Twemoji files are a single <svg viewBox="0 0 36 36"> holding plain paths.
function emojiBody(name) {
  // Reads the stored picture, so the file must be in the images folder before any artwork is
  // drawn. It is read anew for each use: croissant, which is in a banner, an offer and a tile, is
  // read three times.
  const svg = readFileSync(path.join(IMAGES, `${name}.svg`), 'utf8');
  // Strips the outer svg element and keeps what is inside, because the paths are to be set into
  // another drawing under a scaled group. The pattern is anchored at both ends: a file with an XML
  // declaration or a comment ahead of the element does not match and stops the build with its
  // name.
  const m = /^<svg[^>]*>([\s\S]*)<\/svg>\s*$/.exec(svg.trim());
  if (!m) throw new Error(`images/${name}.svg is not a plain SVG`);
  return m[1];
}
/**
 * x and y are the top left corner and size the side, in units of the target drawing. The paths use
 * a 36-unit grid, so 220 scales by 220 / 36 = 6.1111; the unary plus turns the fixed text back
 * into a number and drops trailing zeros.
 */
const placeEmoji = (name, x, y, size) =>
  `<g transform="translate(${x} ${y}) scale(${+(size / 36).toFixed(4)})">${emojiBody(name)}</g>`;
/**
 * The ampersand has to go first, or those brought in by the two bracket replacements would be
 * escaped a second time. Quotes are left alone, as the results are placed between tags and not in
 * attributes.
 */
const xml = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const FONT = 'font-family="Helvetica, Arial, sans-serif"';

/**
 * Lays out a banner or offer: text at the left, a row of overlapping pictures at the right, sized
 * so that the row stays clear of the text. First banner at 1200 x 400: title size 64, subtitle 33,
 * left margin 64. Its 16-character title is estimated at 16 x 64 x 0.55 = 563 pixels, wider than
 * the subtitle's 528, so the text ends near 64 + 563 + 30 = 657.
 */
function wideArt({ bg, fg = '#ffffff', title, sub, emoji }, width, height) {
  // The flatter format gets the larger share: 400 high gives 0.16 x 400 = 64, and 300 high gives
  // 0.2 x 300 = 60, so the offers' titles stay almost as large as the banners'.
  const titleSize = Math.round(height * (height > 320 ? 0.16 : 0.2));
  const subSize = Math.round(titleSize * 0.52);
  const tx = Math.round(height * 0.16);
  // Keep the pictures clear of the text (rough average glyph widths of a bold and a regular sans).
  const textEnd = tx + Math.max(title.length * titleSize * 0.55, sub.length * subSize * 0.5) + 30;
  // The step from one picture's left edge to the next, as a share of the size, so that neighbours
  // overlap by 45 percent. Four pictures take 1 + 0.55 x 3 = 2.65 picture widths, the divisor used
  // below.
  const overlap = 0.55;
  // The smaller of two limits wins: 62 percent of the height, or what fits between the text and
  // the 40-pixel right margin. The first banner has (1200 - 40 - 657.2) / 2.65 = 190, below the
  // height limit of 248. The first offer would have room for 293 with its two pictures, so the
  // height limit of 186 holds.
  const big = Math.round(Math.min(height * 0.62, (width - 40 - textEnd) / (1 + overlap * (emoji.length - 1))));
  const gap = Math.round(big * 0.08);
  const step = Math.round(big * overlap);
  // Placed from the right, so the last picture ends exactly at the margin. With size 190 and step
  // 105 the first banner starts at 1200 - 40 - 190 - 315 = 655, and its fourth picture runs from
  // 970 to 1160.
  const startX = width - 40 - big - step * (emoji.length - 1);
  const y = Math.round((height - big) / 2);
  // Even positions move up by gap and odd ones down, for a staggered row: 90, 120, 90, 120 in the
  // first banner. Later pictures are painted over earlier ones.
  const pics = emoji.map((e, i) => placeEmoji(e, startX + i * step, y + (i % 2 ? gap : -gap), big)).join('');
  // SVG paints in document order, so the pale circle comes before the pictures and the text comes
  // last. The circle is centred sideways on the last picture. Title and subtitle are placed by
  // their baselines, at 188 and 254 for a height of 400. The result ends in a newline because it
  // is written to a file as it is.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg[0]}"/><stop offset="1" stop-color="${bg[1]}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
    `<circle cx="${width - 40 - big / 2}" cy="${height / 2}" r="${Math.round(height * 0.62)}" fill="#ffffff" fill-opacity="0.15"/>` +
    pics +
    `<text x="${tx}" y="${Math.round(height * 0.47)}" ${FONT} font-size="${titleSize}" font-weight="bold" fill="${fg}">${xml(title)}</text>` +
    `<text x="${tx}" y="${Math.round(height * 0.47 + subSize * 2)}" ${FONT} font-size="${subSize}" fill="${fg}">${xml(sub)}</text>` +
    `</svg>\n`
  );
}

/**
 * Draws a square category tile with the picture above its centred title. The positions are fixed
 * numbers that suit a side of 400: a picture of 220 at 90, 60 has its centre at 200, 170, which is
 * the circle's centre. Changing s alone would leave them behind.
 */
function tileArt({ bg, fg, title, emoji }) {
  const s = 400;
  // The text does not wrap or shrink by itself. Of the present titles only Chocolate & Sweets,
  // with 18 characters, passes 14 and drops to 30; Dairy & Eggs has 12 and keeps 38.
  const fontSize = title.length > 14 ? 30 : 38;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">` +
    `<rect width="${s}" height="${s}" rx="28" fill="${bg}"/>` +
    `<circle cx="200" cy="170" r="125" fill="#ffffff" fill-opacity="0.7"/>` +
    placeEmoji(emoji, 90, 60, 220) +
    `<text x="200" y="360" text-anchor="middle" ${FONT} font-size="${fontSize}" font-weight="bold" fill="${fg}">${xml(title)}</text>` +
    `</svg>\n`
  );
}

/**
 * Copies each needed picture from the unpacked package under its local name: apple-red is read
 * from 1f34e.svg and written to apple-red.svg. used is a Set, so a picture shared by many products
 * is copied once. An error ends the loop at once, with the pictures before it already replaced.
 */
function copyEmoji(dir, used) {
  for (const name of used) {
    const code = EMOJI[name];
    // Catches a mistyped picture name in a shelf, banner, tile or offer during a copy run. In a
    // plain rebuild EMOJI is not consulted; there a product's missing picture comes to light in
    // check, and one missing for the artwork when emojiBody reads it.
    if (!code) throw new Error(`no emoji is mapped to the picture name "${name}"`);
    const source = path.join(dir, `${code}.svg`);
    if (!existsSync(source)) throw new Error(`${source} not found`);
    // Give each picture an intrinsic size so an <img> without CSS shows it square.
    const svg = readFileSync(source, 'utf8').replace(/^<svg /, '<svg width="256" height="256" ');
    // The inserted size goes into the opening tag only; emojiBody later discards that tag with its
    // attributes, so the artwork is not affected. An earlier copy of the picture is overwritten.
    writeFileSync(path.join(IMAGES, `${name}.svg`), svg);
  }
  console.log(`copied ${used.size} product pictures from ${dir}`);
}

/**
 * Puts the catalogue object together and, on the way, writes the pictures it refers to. The order
 * matters: products come first because they tell which pictures are needed, copying comes next,
 * and the artwork last, since it reads the copied files. The rules of the catalogue are not tested
 * here; that is left to check.
 */
function buildCatalogue(emojiDir) {
  const products = buildProducts();
  // Collects picture names, each once. Products hold a path by now, so basename cuts
  // images/apple-red.svg back to apple-red; banners and offers hold lists and need flatMap, while
  // a tile has a single name.
  const used = new Set([
    ...products.map((p) => path.basename(p.img, '.svg')),
    ...banners.flatMap((b) => b.emoji),
    ...offers.flatMap((o) => o.emoji),
    ...tiles.map((t) => t.emoji),
  ]);
  if (emojiDir) copyEmoji(emojiDir, used);
  // Redrawn on each build, so a changed title or colour takes effect without the emoji folder. The
  // 400 here puts banners above the 320 threshold in wideArt, and the 300 below puts offers under
  // it.
  for (const b of banners) writeFileSync(path.join(IMAGES, b.file), wideArt(b, 1200, 400));
  for (const o of offers) writeFileSync(path.join(IMAGES, o.file), wideArt(o, 1200, 300));
  for (const t of tiles) writeFileSync(path.join(IMAGES, t.file), tileArt(t));
  // Shapes the object for JSON. From the home-screen tables only file paths and, for tiles, the
  // category key go in; titles, colours and emoji names end up in the drawings alone. Paths are
  // relative, like the products' img.
  return {
    categories,
    products,
    home: {
      banners: banners.map((b) => `images/${b.file}`),
      category: tiles.map((t) => ({ image: `images/${t.file}`, category: t.category })),
      offers: offers.map((o) => `images/${o.file}`),
    },
    menus,
    customers,
  };
}

// ---------------------------------------------------------------------------------------------
// Checking. Returns a list of problems and prints a summary.
// ---------------------------------------------------------------------------------------------
const twoDecimals = (v) => typeof v === 'number' && v >= 0 && Math.abs(v * 100 - Math.round(v * 100)) < 1e-6;

/**
 * Tests the catalogue against the rules the seed data must keep and gathers the failures in a
 * list, so one run can report many. It takes a fresh object as well as one parsed from the file,
 * and it looks at the images folder on disk too. First comes the category tree, then the products,
 * then what depends on both, then the home screen, totals and file sizes; the summary is printed
 * whether or not there are problems.
 */
function check(c) {
  const problems = [];
  const fail = (m) => problems.push(m);
  const keys = new Map(); // key -> { level, cat, parent }
  // Visits a parent before its children and numbers the levels from 1. The Map keeps that order,
  // which the printed tables rely on for their indented layout.
  const walk = (list, level, parent) => {
    for (const k of list) {
      // Has to come before the set below, which would make each key look like a repeat. With a
      // real repeat the later category replaces the earlier one in the map.
      if (keys.has(k.key)) fail(`category key "${k.key}" is used twice`);
      // Accepts groups of lower-case letters and digits joined by single dashes: fruit-veg passes,
      // while Fruit, fruit--veg and -veg do not.
      if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(k.key)) fail(`category key "${k.key}" is not lower-case with dashes`);
      if (typeof k.is_active !== 'boolean') fail(`category "${k.key}" has no boolean is_active`);
      keys.set(k.key, { level, cat: k, parent });
      walk(k.children, level + 1, k.key);
    }
  };
  walk(c.categories, 1, null);
  const levels = [1, 2, 3].map((l) => [...keys.values()].filter((v) => v.level === l).length);
  if ([...keys.values()].some((v) => v.level > 3)) fail('the category tree is deeper than three levels');

  const skus = new Set();
  const names = new Set();
  // The skus listed directly in a category, without those of its descendants. Each key starts with
  // an empty set, parents included, so later lookups of a known key find a set even where nothing
  // is listed. Since the sets hold skus, two products with one sku would count once.
  const direct = new Map([...keys.keys()].map((k) => [k, new Set()]));
  for (const p of c.products) {
    if (skus.has(p.sku)) fail(`sku "${p.sku}" is used twice`);
    skus.add(p.sku);
    if (names.has(p.name.toLowerCase())) fail(`product name "${p.name}" is used twice`);
    names.add(p.name.toLowerCase());
    // twoDecimals allows a tiny tolerance because binary fractions are inexact: 1.1 x 100 gives
    // 110.00000000000001 and must pass, while 2.495 must not. It also accepts 0, which the first
    // weight option needs, so a free product is excluded here by a test of its own.
    if (!twoDecimals(p.price) || p.price === 0) fail(`${p.sku}: price ${p.price} is not a positive amount in cents`);
    // The negated form also catches a regular_price that is not a number. Equal prices fail as
    // well, since an offer has to lower the price.
    if (p.regular_price !== undefined && !(twoDecimals(p.regular_price) && p.regular_price > p.price)) {
      fail(`${p.sku}: regular_price ${p.regular_price} must be above price ${p.price}`);
    }
    if (!existsSync(path.join(HERE, p.img))) fail(`${p.sku}: picture ${p.img} does not exist`);
    if (/[<>]/.test(p.name)) fail(`${p.sku}: name holds markup`);
    if (!p.shortdescription.startsWith('<p>')) fail(`${p.sku}: description is not HTML`);
    if (p.categories.length === 0) fail(`${p.sku}: in no category`);
    for (const k of p.categories) {
      // An unknown key is only reported; calling add on its missing set would end the check with
      // an exception.
      if (!direct.has(k)) fail(`${p.sku}: unknown category "${k}"`);
      else direct.get(k).add(p.sku);
    }
    if (p.options) {
      const v = p.options.values;
      // The sets in WEIGHTS have two to four steps: 1kg has two, 100g has four. A set with a fifth
      // step would be refused here for each product that uses it.
      if (p.options.title !== 'Weight' || v.length < 2 || v.length > 4) fail(`${p.sku}: weight option needs 2-4 values`);
      if (v[0].price !== 0) fail(`${p.sku}: the first weight must add nothing`);
      // Surcharges must climb strictly from one step to the next, as 0, 2.29, 6.87 do for Gala
      // Apples. The first value is left out of the comparison, having none before it.
      v.forEach((x, i) => {
        if (!twoDecimals(x.price)) fail(`${p.sku}: option price ${x.price} is not in cents`);
        if (i > 0 && !(x.price > v[i - 1].price)) fail(`${p.sku}: option prices must rise`);
      });
    }
  }

  // What a category shows: its own products and those of its descendants, hidden in an inactive branch.
  const shown = (key) => {
    // Works downwards from the given category and returns a set, so a product listed under two
    // children is counted once. fruit-veg shows 57: 28 fruits, 23 vegetables and 6 herbs and
    // mushrooms, while the 4 products of its inactive seasonal branch are left out.
    const { cat: k } = keys.get(key);
    // Cuts off the branch on the way down. The flags of parents are not looked at, so asking for
    // autumn-harvest itself still gives its 3 products, whereas seasonal-specials gives none.
    if (!k.is_active) return new Set();
    // A copy, because the loop below adds to it; working on the stored set would add the
    // children's products to the parent's own and upset the rules that follow.
    const all = new Set(direct.get(key));
    for (const ch of k.children) for (const s of shown(ch.key)) all.add(s);
    return all;
  };
  const isLeaf = (k) => keys.get(k).cat.children.length === 0;
  const leaves = [...keys.keys()].filter(isLeaf);
  for (const [k, v] of keys) {
    // Active parents show products through their children only. The inactive seasonal-specials is
    // exempt: it has a child and still lists the festive hamper itself.
    if (!isLeaf(k) && direct.get(k).size > 0 && v.cat.is_active) fail(`active parent category "${k}" lists products directly`);
    if (isLeaf(k) && direct.get(k).size === 0) fail(`leaf "${k}" has no products`);
  }
  // soft-drinks is the leaf with forty. Adding or removing a drink breaks the rule, so a change
  // there has to be an exchange, or the number here and in the next test must follow.
  const withForty = leaves.filter((k) => direct.get(k).size === 40);
  if (withForty.length !== 1) fail(`exactly one leaf must hold 40 products (found ${withForty.join(', ') || 'none'})`);
  // Counts parents too, by what they show, so a total of forty must not arise by addition either.
  // cold-drinks shows 50, but pantry and snacks show 39 each: one more product in either would
  // make a second category with forty and fail the check.
  const fortyShown = [...keys.keys()].filter((k) => shown(k).size === 40);
  if (fortyShown.length !== 1) fail(`exactly one category must show 40 products (found ${fortyShown.join(', ')})`);
  // Met by chocolate-sweets, with 19 rows of its own and the baking chocolate that extra.also
  // adds. Unlike the forty rule, this and the next one ask for at least one such leaf; eggs has
  // the five.
  if (!leaves.some((k) => direct.get(k).size === 20)) fail('no leaf holds exactly 20 products');
  if (!leaves.some((k) => direct.get(k).size === 5)) fail('no leaf holds exactly 5 products');

  const inactive = [...keys.values()].filter((v) => !v.cat.is_active);
  // The length is tested first, so inactive[0] exists when its level is read. Only if the shape is
  // right does the else part run, as it depends on that one category.
  if (inactive.length !== 1 || inactive[0].level !== 2 || inactive[0].cat.children.length === 0) {
    fail('there must be exactly one inactive category: a second-level one with a child');
  } else {
    // The parent and its direct children make up the whole branch, given that it sits at level 2
    // and the tree ends at level 3: here seasonal-specials and autumn-harvest.
    const branch = new Set([inactive[0].cat.key, ...inactive[0].cat.children.map((ch) => ch.key)]);
    const hidden = c.products.filter((p) => p.categories.some((k) => branch.has(k)));
    if (hidden.length === 0) fail('the inactive branch holds no products');
    // A product with a second, active category would still be shown there, and the branch would no
    // longer hide what it holds. So a row in it must not use extra.also to reach outside.
    if (hidden.some((p) => p.categories.some((k) => !branch.has(k)))) fail('a product of the inactive branch is listed elsewhere too');
  }

  const pictures = [...c.home.banners, ...c.home.category.map((t) => t.image), ...c.home.offers];
  for (const img of pictures) if (!existsSync(path.join(HERE, img))) fail(`home picture ${img} does not exist`);
  if (c.home.banners.length < 3) fail('fewer than three banners');
  if (c.home.offers.length !== 3) fail('there must be three offers');
  if (c.home.category.length !== 6) fail('there must be exactly six category tiles');
  for (const t of c.home.category) {
    // The unknown key is dealt with first because shown would fail on it. A known one must lead to
    // products: a tile for seasonal-specials would be refused, as an inactive category shows none.
    if (!keys.has(t.category)) fail(`tile points to unknown category "${t.category}"`);
    else if (shown(t.category).size === 0) fail(`tile points to "${t.category}", which shows no products`);
  }
  if (c.menus.length !== 2) fail('there must be two menus');
  if (new Set(c.customers.map((cu) => cu.email)).size !== c.customers.length) fail('customer e-mails repeat');

  // Presence of regular_price is what marks an offer. There are 26 at present, so four more was
  // entries reach the upper limit of 30.
  const offersCount = c.products.filter((p) => p.regular_price !== undefined).length;
  const optionsCount = c.products.filter((p) => p.options).length;
  if (c.products.length < 150) fail(`only ${c.products.length} products`);
  if (offersCount < 20 || offersCount > 30) fail(`${offersCount} products on offer (want 20-30)`);
  // 71 of the 296 products are sold by weight, or 24 percent, inside the range of 20 to 32. Adding
  // many products without a w entry lowers the share and can break this rule even though no option
  // has changed.
  const share = optionsCount / c.products.length;
  if (share < 0.2 || share > 0.32) fail(`${optionsCount} products sold by weight (want about a quarter)`);

  let bytes = 0;
  // Goes through the whole folder, not just the pictures the catalogue names, so a forgotten file
  // counts towards the total as well. The limits are 20 x 1024 = 20480 bytes for one file and 3 x
  // 1024 x 1024 = 3145728 for the folder.
  for (const f of readdirSync(IMAGES)) {
    const size = statSync(path.join(IMAGES, f)).size;
    bytes += size;
    if (size > 20 * 1024) fail(`images/${f} is larger than 20 KB`);
  }
  if (bytes > 3 * 1024 * 1024) fail('the images folder is larger than 3 MB');

  console.log(`categories: ${keys.size} (level 1: ${levels[0]}, level 2: ${levels[1]}, level 3: ${levels[2]}; inactive: ${inactive.map((v) => v.cat.key).join(', ')})`);
  console.log(`products: ${c.products.length}; with options: ${optionsCount} (${Math.round(share * 100)}%); on offer: ${offersCount}`);
  console.log(`home: ${c.home.banners.length} banners, ${c.home.category.length} tiles, ${c.home.offers.length} offers; menus: ${c.menus.length}; customers: ${c.customers.length}`);
  console.log(`pictures: ${readdirSync(IMAGES).length} files, ${Math.round(bytes / 1024)} KB`);
  console.log('products per leaf (own / shown):');
  for (const k of leaves) {
    const v = keys.get(k);
    // Indentation grows by two per level and the padding shrinks by the same, so the numbers line
    // up: at level 3, 4 spaces and a width of 16 make 20, which rolls-flatbreads fills exactly. A
    // longer key at that level would push its row to the right. The mark looks at the category's
    // own flag, so autumn-harvest appears without it.
    console.log(`  ${'  '.repeat(v.level - 1)}${k.padEnd(20 - 2 * (v.level - 1))} ${String(direct.get(k).size).padStart(3)} / ${String(shown(k).size).padStart(3)}${v.cat.is_active ? '' : '  (inactive)'}`);
  }
  console.log('products shown by parent categories:');
  for (const [k, v] of keys) {
    // Parents get one number, as active ones list nothing themselves. bakery shows 22, the sum of
    // its loaves, rolls and cakes, and seasonal-specials shows 0 with the inactive mark.
    if (!isLeaf(k)) console.log(`  ${'  '.repeat(v.level - 1)}${k.padEnd(20 - 2 * (v.level - 1))} ${String(shown(k).size).padStart(3)}${v.cat.is_active ? '' : '  (inactive)'}`);
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------
const args = process.argv.slice(2);
let catalogue;
// --check wins if both options are given, and then nothing is written. A file that is absent or
// not valid JSON ends the run with an exception before check starts.
if (args.includes('--check')) {
  catalogue = JSON.parse(readFileSync(OUT, 'utf8'));
} else {
  // The folder is the argument after the option. The test for i is needed because indexOf gives -1
  // when the option is absent, and args[i + 1] would then be the first argument.
  const i = args.indexOf('--emoji-dir');
  catalogue = buildCatalogue(i >= 0 ? args[i + 1] : undefined);
  // Written before the check, so a run that exits with 1 has replaced catalogue.json all the same;
  // go by the exit code and not by the file's presence. The two-space layout puts each value on
  // its own line, which keeps changes to the file easy to compare.
  writeFileSync(OUT, `${JSON.stringify(catalogue, null, 2)}\n`);
  console.log(`wrote ${path.relative(process.cwd(), OUT) || OUT}`);
}
const problems = check(catalogue);
// Exit code 1 lets a script that calls this stop; the problems go to standard error, apart from
// the summary on standard output.
if (problems.length > 0) {
  console.error(`\n${problems.length} problem(s):\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('catalogue OK');
