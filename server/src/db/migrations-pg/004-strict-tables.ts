import { run, type AnyDb } from './run.js'

// The table rules of the SQLite set's strict-tables migration: CHECKs for what must never be stored
// (money below zero, unknown platforms, roles and states, secrets in clear, pictures that are not a JSON
// list, goods filed under another platform's category). PostgreSQL types its columns already and adds
// constraints in place, so nothing is rebuilt. Rows with one safe answer are repaired first, as there;
// any other row that breaks a rule stops the migration with PostgreSQL's own message naming the rule.

const PLATFORMS = `('tb', 'jd', 'dy', 'pdd')`
const HEX64 = (column: string) => `${column} ~ '^[0-9a-f]{64}$'`
// An amount coupon in fen off, or a rate ×10 of the price (85 = 8.5折), rounded half up.
const PRICE_AFTER_COUPON = `CASE WHEN coupon_value = 0 THEN price_fen WHEN coupon_type = 0 THEN price_fen - coupon_value
  ELSE round(price_fen * coupon_value / 100.0)::bigint END`
// The digits each platform's item addresses carry (an unknown platform is the platform rule's to refuse).
const GOODS_ID_FORM = (table: string) => `CONSTRAINT ${table}_goods_id_form CHECK (goods_id ~ '^[0-9]+$' AND
  CASE platform WHEN 'tb' THEN length(goods_id) = 12 WHEN 'jd' THEN length(goods_id) BETWEEN 10 AND 13
    WHEN 'pdd' THEN length(goods_id) BETWEEN 9 AND 12 WHEN 'dy' THEN length(goods_id) = 19 ELSE true END)`
const DAY_OR_EMPTY = (column: string) =>
  `CONSTRAINT goods_${column}_day CHECK (${column} = '' OR ${column} ~ '^[0-9]{4}-[01][0-9]-[0-3][0-9]$')`
const NOT_NEGATIVE = (table: string, column: string) =>
  `CONSTRAINT ${table}_${column}_not_negative CHECK (${column} >= 0)`

export async function up(db: AnyDb): Promise<void> {
  await run(
    db,
    `
-- Text that is JSON holding a list; anything else (also text that is no JSON) is not.
CREATE FUNCTION is_json_list(value text) RETURNS boolean LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  RETURN jsonb_typeof(value::jsonb) = 'array';
EXCEPTION WHEN others THEN
  RETURN false;
END $$;

-- The operator role is given again from the settings at every sign-in.
UPDATE users SET role = 'user' WHERE role NOT IN ('user', 'operator');
UPDATE users SET pid = NULL WHERE pid = id;
DELETE FROM sms_codes WHERE NOT (${HEX64('code_hash')});
UPDATE sms_codes SET status = 'dead' WHERE status NOT IN ('active', 'used', 'dead');
DELETE FROM sessions WHERE NOT (${HEX64('token_hash')});
-- Kept beside the price for sorting only; the price and the coupon are what was given.
UPDATE goods SET final_price_fen = ${PRICE_AFTER_COUPON} WHERE final_price_fen IS DISTINCT FROM ${PRICE_AFTER_COUPON};

ALTER TABLE meta ADD CONSTRAINT meta_key_named CHECK (key <> '');

ALTER TABLE users
  ADD CONSTRAINT users_phone_form CHECK (phone ~ '^1[3-9][0-9]{9}$'),
  ADD CONSTRAINT users_role_known CHECK (role IN ('user', 'operator')),
  ADD CONSTRAINT users_not_own_inviter CHECK (pid IS NULL OR pid <> id);

ALTER TABLE sms_codes
  ADD CONSTRAINT sms_codes_hashed CHECK (${HEX64('code_hash')}),
  ADD ${NOT_NEGATIVE('sms_codes', 'attempts')},
  ADD CONSTRAINT sms_codes_status_known CHECK (status IN ('active', 'used', 'dead'));

ALTER TABLE sessions ADD CONSTRAINT sessions_hashed CHECK (${HEX64('token_hash')});

ALTER TABLE categories
  -- Tab 0 of every platform is its featured list, never a category.
  ADD CONSTRAINT categories_id_positive CHECK (id > 0),
  ADD CONSTRAINT categories_platform_known CHECK (platform IN ${PLATFORMS}),
  ADD CONSTRAINT categories_named CHECK (name <> ''),
  -- What goods refer to, so that their platform is their category's.
  ADD CONSTRAINT categories_id_platform UNIQUE (id, platform);

ALTER TABLE goods
  DROP CONSTRAINT goods_category_id_fkey,
  ADD CONSTRAINT goods_category_of_platform FOREIGN KEY (category_id, platform) REFERENCES categories (id, platform),
  ADD CONSTRAINT goods_platform_known CHECK (platform IN ${PLATFORMS}),
  ADD ${GOODS_ID_FORM('goods')},
  ADD CONSTRAINT goods_titled CHECK (title <> ''),
  ADD CONSTRAINT goods_price_positive CHECK (price_fen > 0),
  ADD CONSTRAINT goods_coupon_type_known CHECK (coupon_type IN (0, 1)),
  ADD ${NOT_NEGATIVE('goods', 'coupon_value')},
  ADD CONSTRAINT goods_coupon_below_price CHECK (coupon_value = 0 OR coupon_type <> 0 OR coupon_value < price_fen),
  ADD CONSTRAINT goods_discount_rate CHECK (coupon_value = 0 OR coupon_type <> 1 OR coupon_value BETWEEN 10 AND 99),
  ADD ${DAY_OR_EMPTY('coupon_start')},
  ADD ${DAY_OR_EMPTY('coupon_end')},
  ADD CONSTRAINT goods_final_price_follows_coupon CHECK (final_price_fen = ${PRICE_AFTER_COUPON}),
  ADD ${NOT_NEGATIVE('goods', 'commission_fen')},
  ADD ${NOT_NEGATIVE('goods', 'sales')},
  ADD CONSTRAINT goods_images_json_list CHECK (is_json_list(images)),
  ADD CONSTRAINT goods_detail_images_json_list CHECK (is_json_list(detail_images));

ALTER TABLE promotion_links
  ADD CONSTRAINT promotion_links_platform_known CHECK (platform IN ${PLATFORMS}),
  ADD ${GOODS_ID_FORM('promotion_links')},
  ADD CONSTRAINT promotion_links_addressed CHECK (code <> '' AND url <> '' AND short_url <> ''),
  ADD CONSTRAINT promotion_links_command_given CHECK (command IS NULL OR command <> ''),
  ADD CONSTRAINT promotion_links_issued_after_created CHECK (last_issued_at >= created_at);

ALTER TABLE activity_codes
  ADD CONSTRAINT activity_codes_form CHECK (length(code) = 10 AND code ~ '^[0-9A-Za-z]*$');
`,
  )
}

export async function down(db: AnyDb): Promise<void> {
  await run(
    db,
    `
ALTER TABLE activity_codes DROP CONSTRAINT activity_codes_form;
ALTER TABLE promotion_links DROP CONSTRAINT promotion_links_platform_known, DROP CONSTRAINT promotion_links_goods_id_form,
  DROP CONSTRAINT promotion_links_addressed, DROP CONSTRAINT promotion_links_command_given,
  DROP CONSTRAINT promotion_links_issued_after_created;
ALTER TABLE goods DROP CONSTRAINT goods_category_of_platform, DROP CONSTRAINT goods_platform_known,
  DROP CONSTRAINT goods_goods_id_form, DROP CONSTRAINT goods_titled, DROP CONSTRAINT goods_price_positive,
  DROP CONSTRAINT goods_coupon_type_known, DROP CONSTRAINT goods_coupon_value_not_negative,
  DROP CONSTRAINT goods_coupon_below_price, DROP CONSTRAINT goods_discount_rate, DROP CONSTRAINT goods_coupon_start_day,
  DROP CONSTRAINT goods_coupon_end_day, DROP CONSTRAINT goods_final_price_follows_coupon,
  DROP CONSTRAINT goods_commission_fen_not_negative, DROP CONSTRAINT goods_sales_not_negative,
  DROP CONSTRAINT goods_images_json_list, DROP CONSTRAINT goods_detail_images_json_list,
  ADD FOREIGN KEY (category_id) REFERENCES categories (id);
ALTER TABLE categories DROP CONSTRAINT categories_id_positive, DROP CONSTRAINT categories_platform_known,
  DROP CONSTRAINT categories_named, DROP CONSTRAINT categories_id_platform;
ALTER TABLE sessions DROP CONSTRAINT sessions_hashed;
ALTER TABLE sms_codes DROP CONSTRAINT sms_codes_hashed, DROP CONSTRAINT sms_codes_attempts_not_negative,
  DROP CONSTRAINT sms_codes_status_known;
ALTER TABLE users DROP CONSTRAINT users_phone_form, DROP CONSTRAINT users_role_known, DROP CONSTRAINT users_not_own_inviter;
ALTER TABLE meta DROP CONSTRAINT meta_key_named;
DROP FUNCTION is_json_list(text);`,
  )
}
