/*
 * Checks the texts of the sixteen locales in three ways: that the rows are complete, that each
 * script and region keeps its own characters, words and punctuation, and that chosen rows read
 * exactly as written here. The locale objects are looked up once, when the module loads, and
 * shared by the tests, which only read them. A helper turns any row into the string a user would
 * see, filling rows that take values from one set of samples, so the checks can loop over textKeys
 * without telling the two kinds apart. Nothing here waits for loading, so the tests pass only with
 * the tables already in.
 */
import { describe, expect, it } from 'vitest';
import { type AppLocalizations, lookupAppLocalizations } from './app-localizations';
import { makeLocale } from './locale';
import { type TextKey, textKeys, translatedEverywhere, type ValueTextKey, valueParams } from './text-rows';

/**
 * Without a country, 'zh' stands for Simplified Chinese in these tests; Traditional is asked for
 * with 'TW'.
 */
const load = (language: string, country?: string) => lookupAppLocalizations(makeLocale(language, country));
const en = load('en');
const ar = load('ar');
const zh = load('zh');
const zhTW = load('zh', 'TW');
/**
 * The locales that have their own text only for the rows in translatedEverywhere, plus the odd
 * extra row, and show English for the rest.
 */
const twelve = ['de', 'es', 'fr', 'hi', 'id', 'ja', 'ko', 'pt', 'ru', 'th', 'tr', 'vi'] as const;
/**
 * Four full locales and the twelve partial ones make sixteen. A new locale has to be added here,
 * or the accessor check below passes it by.
 */
const all: readonly AppLocalizations[] = [en, ar, zh, zhTW, ...twelve.map((code) => load(code))];

/**
 * Keyed by the names in valueParams. The index type accepts any string, so a name missing here is
 * no type error and would reach the accessor as undefined. Numbers and text follow the ValueTexts
 * signatures. The attempts value is 5 on purpose unlike the fixed "/3", so that showing it by
 * mistake can be noticed. The expected strings further down contain these values, so the two
 * change together.
 */
const sample: Readonly<Record<string, string | number>> = {
  seconds: 1200, method: 'Alipay', amount: '12.50', link: 'https://pay.example/o/1', successes: '2',
  attempts: '5', error: 'timed out', target: 'example.com', detail: '93.184.216.34', reason: 'no route',
  time: '10:05', count: 5, name: 'Pixel 8', label: 'Start Ping', node: 'Tokyo 1',
};

/** What a row shows in a locale, values filled with the sample values. */
function shown(l10n: AppLocalizations, key: TextKey): string {
  // The presence of a key in valueParams decides whether the accessor is a method to call or a
  // string to read.
  if (key in valueParams) {
    const names = valueParams[key as ValueTextKey] as readonly string[];
    const call = l10n[key as ValueTextKey] as (...values: unknown[]) => string;
    // The method was taken off its object, so apply gives it back its receiver. The arguments
    // follow the order in valueParams: nodeSwitchFailed has ['node', 'reason'], is called with
    // 'Tokyo 1' and 'no route', and gives "Could not switch to Tokyo 1: no route" in English.
    return call.apply(l10n, names.map((name) => sample[name]));
  }
  return l10n[key as Exclude<TextKey, ValueTextKey>];
}

// Rows whose text in a locale is rightly the same as the English one.
const sameAsEnglish: Readonly<Record<string, readonly TextKey[]>> = {
  all: ['vpn', 'wifi', 'tcping', 'ping'],
  de: ['download', 'upload', 'optional'],
  es: ['error'],
  id: ['email', 'totalTraffic'],
  pt: ['download', 'upload'],
  vi: ['email'],
};
/**
 * Joins the rows excused for all locales with those of one locale; a code without an entry has
 * just the common four. So 'download' may equal the English text in de and pt, but not in fr.
 */
const mayEqualEnglish = (code: string, key: TextKey) =>
  sameAsEnglish.all.includes(key) || (sameAsEnglish[code] ?? []).includes(key);

describe('every text in every locale', () => {
  it('there are 370 rows, 22 of them with values and 75 translated everywhere', () => {
    // The other tests loop over textKeys, which holds just the start-up rows until the later
    // English rows are in. This count keeps those loops from passing on a shortened list.
    expect(textKeys).toHaveLength(370);
    expect(Object.keys(valueParams)).toHaveLength(22);
    // Counts distinct keys, so a row listed twice cannot make up for one that was dropped.
    expect(new Set(translatedEverywhere).size).toBe(75);
  });

  it('every accessor answers in every locale, with every value in place', () => {
    for (const l10n of all) {
      for (const key of textKeys) {
        const text = shown(l10n, key);
        expect(typeof text, `${l10n.localeName}.${key}`).toBe('string');
        // Trimmed for this check alone: texts such as ' days' rightly begin with a space, but one
        // made of nothing but spaces is as bad as an empty one.
        expect(text.trim(), `${l10n.localeName}.${key}`).not.toBe('');
        // A {name} mark still in the shown text means that its value was not filled in, for
        // instance because the mark in the table is misspelt.
        expect(text, `${l10n.localeName}.${key}`).not.toMatch(/\{[A-Za-z]+\}/);
        if (key in valueParams) {
          for (const name of valueParams[key as ValueTextKey]) {
            // With the samples, successCount shows "Success: 2/3": the 2 has to be there, the 5
            // must not.
            if (name === 'attempts') expect(text, `${l10n.localeName}.${key}`).not.toContain('5');
            else expect(text, `${l10n.localeName}.${key} shows ${name}`).toContain(String(sample[name]));
          }
        }
      }
    }
  });

  it.each([['ar', ar], ['zh', zh], ['zh_TW', zhTW]] as const)('%s has its own text for every row', (code, l10n) => {
    // Gathers the offending keys instead of asserting on each, so one failure lists all
    // untranslated rows of the locale.
    const english = textKeys.filter((key) => shown(l10n, key) === shown(en, key) && !mayEqualEnglish(code, key));
    expect(english).toEqual([]);
  });

  it.each(twelve)('%s has its own text for the rows translated everywhere, English for the rest', (code) => {
    const l10n = load(code);
    const translated = new Set<TextKey>(translatedEverywhere);
    // Turkish has its own text for this one extra row. Left out of the set, the row would fall to
    // the branch below that demands the English text.
    if (code === 'tr') translated.add('remindLater');
    for (const key of textKeys) {
      if (translated.has(key)) {
        if (!mayEqualEnglish(code, key)) expect(shown(l10n, key), `${code}.${key}`).not.toBe(shown(en, key));
      } else {
        // The fallback has to be exactly the English text. Giving one of these locales a further
        // translation therefore fails here until the row is added to the set.
        expect(shown(l10n, key), `${code}.${key}`).toBe(shown(en, key));
      }
    }
  });

  it('a row without a Traditional text shows the Simplified one in Traditional Chinese', () => {
    for (const key of ['profile', 'daysSuffix', 'daysValiditySuffix'] as const) {
      expect(zhTW[key]).toBe(zh[key]);
    }
    // Guards against the opposite mistake: if Traditional Chinese showed the Simplified table
    // throughout, the loop above would still pass.
    expect(zhTW.login).not.toBe(zh.login);
  });

  it('Traditional Chinese shares only texts that both scripts write alike', () => {
    // Characters that only the Simplified script writes this way; a shared text holding one is a
    // Simplified text standing in for a missing Traditional one.
    const simplifiedOnly = /[设录网连载个们这时间与为发应动单务复统节点线证码页历问题开关优则员书买云仅从价众伤额过选择删除]/u;
    // Rows reading the same in both, whether by fallback or because both tables hold equal text.
    const shared = textKeys.filter((key) => shown(zhTW, key) === shown(zh, key));
    // The pattern has no g flag, so test keeps no position between calls and each key is searched
    // from its start.
    expect(shared.filter((key) => simplifiedOnly.test(shown(zh, key)))).toEqual([]);
    // Shared rows may not hold these full-width marks either. nodeSwitchFailed has such a colon in
    // both scripts, but its characters differ (無法切換到, 无法切换到), so it is not among the shared rows.
    expect(shared.filter((key) => /[，：？！（）]/u.test(shown(zh, key)))).toEqual([]);
  });
});

describe('each script and region writes its own way', () => {
  // Characters of the words these tables use that each script writes differently; a Traditional
  // text holding one of the first set (or a Simplified text one of the second) was written, or
  // copied, in the other script. Characters both scripts share (台, 准, 里) are left out.
  const simplifiedOnly =
    '发验证码扫录维余开机电脑请联员册时会进邮输败试结没话询状态后检网络将内识别链动无账号设备当强线两确认记过启监听浏览纯统级连页复订单额载这个吗优还户来创边暂选择况购买处阅带宽续费补总间节点访问传断适园许随计协议务仅实际为长诊缓测数据应关闭热尽风险并评换类蓝标获错误离击显达旧贴该说现奖励给专属帮隐条浅语与题规则迟历';
  const traditionalOnly =
    '傳驗證碼掃時間請開啟機電腦設聯絡員註冊將進輸郵敗試應沒階無確認狀態後產檢網連線對準內偵測結動帳號裝強兩個記過僅監聽瀏覽純經業統層級頁複製發訂單額載這筆嗎紀錄餘繼續戶該選擇況優購買處閱週繳頻寬約總復權斷議園會稱預許隨誌計協實際節點費為診資訊與詢關閉熱風險並評換類藍標錯誤離擊顯達舊數說獲獎勵給專屬務隱條淺語題規則尋遲歷貼';
  // Returns the keys whose shown text has at least one of the given characters. The sample values
  // are in Latin script, so a hit comes from the table's own text.
  const holding = (l10n: AppLocalizations, chars: string) =>
    textKeys.filter((key) => [...shown(l10n, key)].some((ch) => chars.includes(ch)));

  it('Traditional Chinese holds no Simplified character, Simplified Chinese no Traditional one', () => {
    // Rows that fall back to the Simplified text are searched too, so a new Simplified row without
    // a Traditional one fails as soon as it holds a listed character.
    expect(holding(zhTW, simplifiedOnly)).toEqual([]);
    expect(holding(zh, traditionalOnly)).toEqual([]);
  });

  it('Traditional Chinese uses the Taiwan words, not the mainland ones', () => {
    // Mainland word, in Traditional characters → what Taiwan says: 資訊, 軟體, 網路, 預設, 設定,
    // 使用者, 品質, 檔案, 程式, 連結, 登入, 帳號, 快取, 螢幕, 啟用, 支援, 伺服器, 資料, 影片,
    // 取得, 重新整理, 選單, 介面, 裝置, QR Code, 信箱, 持續時間, 方案, 透過, 簡訊, 聯絡, 建立, 記憶體.
    const mainland = [
      '信息', '軟件', '網絡', '默認', '設置', '用戶', '質量', '文件', '程序', '鏈接', '登錄', '賬號', '緩存',
      '屏幕', '激活', '支持', '服務器', '數據', '視頻', '獲取', '刷新', '菜單', '界面', '設備', '二維碼',
      '郵箱', '時長', '套餐', '通過', '短信', '聯繫', '創建', '內存',
    ];
    // Matches by substring, so a listed word inside a longer one counts as well. Each hit is
    // reported as "key: word", and a row with two such words appears twice.
    const found = textKeys.flatMap((key) => mainland.filter((word) => shown(zhTW, key).includes(word)).map((word) => `${key}: ${word}`));
    expect(found).toEqual([]);
  });

  it('Traditional Chinese uses full-width punctuation', () => {
    // Values are left out: a link or a time brings its own colons.
    expect(textKeys.filter((key) => /[,:;?!()"]|\.\.\./.test(zhTW.textOf(key)))).toEqual([]);
  });

  it('Arabic uses the Arabic comma, semicolon and question mark', () => {
    // Colons, brackets and dots are not in the pattern because the Arabic texts do use them, as in
    // the Ping failure row.
    expect(textKeys.filter((key) => /[,;?]/.test(ar.textOf(key)))).toEqual([]);
  });
});

describe('texts with values place their values per locale', () => {
  // Columns are key, English, Arabic, Traditional, Simplified, which puts Traditional first,
  // unlike the list of all locales above. The 22 rows cover each entry of valueParams. They also
  // pin where a value goes: the order total is ¥12.50 in English, while Arabic puts the amount
  // before the currency word.
  it.each([
    ['qrValidFor', 'QR valid for 1200s', 'رمز QR صالح لمدة 1200 ثانية', 'QR Code 有效時間 1200 秒', '二维码剩余 1200 秒'],
    ['startingPaymentVia', 'Starting payment via Alipay…', 'بدء الدفع عبر Alipay...', '正在發起 Alipay 付款…', '正在发起 Alipay 支付…'],
    ['orderTotal', 'Order total: ¥12.50', 'إجمالي الطلب: 12.50 يوان', '訂單金額：¥12.50', '订单金额: ¥12.50'],
    ['notEnoughBalance', 'Not enough balance — pay another ¥12.50 to continue.', 'الرصيد غير كافٍ - يلزم دفع 12.50 يوان إضافية للمتابعة.', '餘額不足，尚需支付 ¥12.50 才能繼續。', '余额不足,还需支付 ¥12.50'],
    ['paymentLinkOpenFailed', "Couldn't open the payment link. Copy this URL into your browser: https://pay.example/o/1", 'تعذر فتح رابط الدفع. انسخ هذا الرابط وافتحه في متصفحك: https://pay.example/o/1', '無法開啟付款連結，請將此網址複製到瀏覽器：https://pay.example/o/1', '无法打开支付链接,请将链接复制到浏览器: https://pay.example/o/1'],
    ['successCount', 'Success: 2/3', 'النجاح: 2/3', '成功：2/3', '成功: 2/3'],
    ['tcpingFailed', 'TCPing failed: timed out', 'فشل TCPing: timed out', 'TCPing 失敗：timed out', 'TCPing 失败: timed out'],
    ['pingFailed', 'Ping failed: timed out', 'فشل Ping: timed out', 'Ping 失敗：timed out', 'Ping 失败: timed out'],
    ['verificationResult', 'Verification (example.com): 93.184.216.34', 'التحقق (example.com): 93.184.216.34', '驗證（example.com）：93.184.216.34', '验证（example.com）: 93.184.216.34'],
    ['dnsLookupFailed', 'DNS lookup failed: timed out', 'فشل بحث DNS: timed out', 'DNS 查詢失敗：timed out', 'DNS 查询失败: timed out'],
    ['speedTestFailed', 'Speed test failed: timed out', 'فشل اختبار السرعة: timed out', '測速失敗：timed out', '测速失败: timed out'],
    ['speedTestRequestFailed', 'Speed test request failed: timed out', 'فشل طلب اختبار السرعة: timed out', '測速請求失敗：timed out', '测速请求失败: timed out'],
    ['failedWithReason', 'Failed (no route)', 'فشل (no route)', '失敗（no route）', '失败 (no route)'],
    ['lastActivity', 'Last activity: 10:05', 'آخر نشاط: 10:05', '最後活動：10:05', '最后活动: 10:05'],
    ['maxDevicesAllowed', 'Max 5 devices allowed', 'يُسمح بحد أقصى 5 جهازًا', '最多可登入 5 台裝置', '最多可登录 5 台设备'],
    ['deviceRemoved', 'Device Pixel 8 removed', 'تمت إزالة الجهاز Pixel 8', '已移除裝置 Pixel 8', '已移除设备 Pixel 8'],
    ['removeDeviceConfirm', 'Are you sure you want to remove device "Pixel 8"? The device will be forced offline.', 'هل أنت متأكد من رغبتك في إزالة الجهاز "Pixel 8"؟ سيتم قطع اتصال الجهاز قسرًا.', '確定要移除裝置「Pixel 8」嗎？該裝置將被強制下線。', '确定要移除设备 "Pixel 8" 吗？该设备将被强制下线。'],
    ['verificationFailed', 'Verification failed (example.com): 93.184.216.34', 'فشل التحقق (example.com): 93.184.216.34', '驗證失敗（example.com）：93.184.216.34', '验证失败（example.com）: 93.184.216.34'],
    ['dnsCacheFlushFailed', 'DNS cache flush failed: timed out', 'فشل تفريغ ذاكرة التخزين المؤقت لـ DNS: timed out', 'DNS 快取清理失敗：timed out', 'DNS 缓存清理失败: timed out'],
    ['onlineCount', '5 online', '5 متصل', '5 台在線', '5 台在线'],
    ['tapToShowResults', 'Tap "Start Ping" to show results', 'اضغط على "Start Ping" لعرض النتائج', '點擊「Start Ping」後顯示結果', '点击“Start Ping”后显示结果'],
    ['nodeSwitchFailed', 'Could not switch to Tokyo 1: no route', 'تعذّر التبديل إلى Tokyo 1: no route', '無法切換到 Tokyo 1：no route', '无法切换到 Tokyo 1：no route'],
  ] as const)('%s', (key, english, arabic, traditional, simplified) => {
    expect(shown(en, key)).toBe(english);
    expect(shown(ar, key)).toBe(arabic);
    expect(shown(zhTW, key)).toBe(traditional);
    expect(shown(zh, key)).toBe(simplified);
    // The twelve locales without their own text for these rows show the English one.
    for (const code of twelve) expect(shown(load(code), key), code).toBe(english);
  });

  it('counts are inserted unchanged, without plural forms', () => {
    expect(en.maxDevicesAllowed(1)).toBe('Max 1 devices allowed');
    // Zero is a real count and has to appear; code that took a falsy value for a missing one would
    // lose it.
    expect(en.onlineCount(0)).toBe('0 online');
    expect(zh.onlineCount(0)).toBe('0 台在线');
  });
});

describe('texts that bind exactly', () => {
  it.each([
    ['devicesSuffix', ' devices', ' أجهزة', '台裝置', '台设备'],
    ['daysValiditySuffix', ' days validity', ' يومًا صلاحية', '天有效期', '天有效期'],
    ['daysSuffix', ' days', ' يومًا', '天', '天'],
    ['nodesAvailable', 'nodes available', 'عقد متاحة', '個可用節點', '个可用节点'],
    ['auto', 'Auto', 'تلقائي', '跟隨系統', '跟随系统'],
    ['orderHistory', 'Order History', 'سجل الطلبات', '帳單紀錄', '账单记录'],
    ['timeout', 'Timeout', 'انتهت مهلة الاتصال', '逾時', '超时'],
    ['proxyOnly', 'Proxy only', 'وكيل فقط', '純代理', '纯代理'],
    ['disconnected', 'Disconnected', 'غير متصل', '未連接', '未连接'],
    ['later', 'Later', 'لاحقًا', '稍後', '稍后再说'],
    ['networkErrorTryLater', 'Network error, please try again later', 'خطأ في الشبكة، يرجى المحاولة لاحقًا', '網路錯誤，請稍後重試', '网络开小差了，请稍后重试'],
    ['profile', 'Profile', 'الملف الشخصي', '我的', '我的'],
    ['totalTraffic', 'Total Traffic', 'الإجمالي', '總流量', '总流量'],
    ['usedTraffic', 'Used Traffic', 'المستخدم', '已用流量', '已用流量'],
    ['confirmCancellation', 'Confirm cancellation', 'تأكيد الإلغاء', '確定取消', '确定取消'],
    ['historyTotal', 'Total', 'الإجمالي', '總計', '总计'],
    ['loggedInElsewhere', 'Your account has been logged in on another device. You have been logged out.', 'تم تسجيل الدخول إلى حسابك من جهاز آخر. تم تسجيل خروجك.', '您的帳號已在其他裝置登入，目前裝置已被強制下線', '您的账号已在其他设备登录，当前设备已被强制下线'],
    ['notOnWifi', 'Current connection is not Wi-Fi.\nSwitch to Wi-Fi and run again.', 'الاتصال الحالي ليس عبر Wi-Fi.\nانتقل إلى شبكة Wi-Fi ثم أعد الفحص.', '目前並非 Wi-Fi 連線，無法進行 Wi-Fi 安全評估。\n建議切換至 Wi-Fi 後再次檢測。', '当前并非 Wi-Fi 连接，无法进行 Wi-Fi 安全评估。\n建议切换 Wi-Fi 后再次检测。'],
  ] as const)('%s', (key, english, arabic, traditional, simplified) => {
    // Reads the accessors directly, so only rows without values belong in this table. The
    // comparison is exact: losing the leading space of ' devices' or the line break in notOnWifi
    // fails it.
    expect([en[key], ar[key], zhTW[key], zh[key]]).toEqual([english, arabic, traditional, simplified]);
  });

  it.each([
    ['profile', { vi: 'Cá nhân' }],
    ['remainingTraffic', { de: 'Verbleibend', id: 'Sisa', ru: 'Осталось', th: 'คงเหลือ', vi: 'Còn lại' }],
    ['totalTraffic', { de: 'Gesamt', id: 'Total', ru: 'Всего', th: 'ทั้งหมด', vi: 'Tổng cộng' }],
    ['usedTraffic', { de: 'Genutzt', id: 'Terpakai', ru: 'Использовано', th: 'ใช้ไปแล้ว', vi: 'Đã dùng' }],
    ['lightMode', { ru: 'Светлая тема' }],
    ['darkMode', { ru: 'Тёмная тема' }],
    ['customerService', { vi: 'CSKH' }],
    ['updateRequired', { vi: 'Bắt buộc cập nhật' }],
    ['disconnected', { ja: '未接続' }],
    ['nodesAvailable', { ja: '個の利用可能ノード', ko: '개 노드 사용 가능', vi: 'máy chủ khả dụng' }],
    ['remindLater', { tr: 'Daha sonra' }],
  ] as const)('%s in the further locales', (key, texts) => {
    // Only the locales named in a row are checked, and the code is passed as the message because
    // the test title shows just the key.
    for (const [code, text] of Object.entries(texts)) expect(shown(load(code), key), code).toBe(text);
  });

  it('the scanner hint names the app only in Simplified Chinese; the two "Connecting" rows stay apart', () => {
    expect(zh.qrScanHint).toBe('将二维码放入取景框内,识别到 Fern CastX 登录链接后会自动登录。');
    for (const l10n of [en, ar, zhTW]) expect(l10n.qrScanHint).not.toContain('Fern CastX');
    // The two rows differ only in their ending, one ellipsis character against three dots, so
    // neither can replace the other without changing what is shown.
    expect([en.connectingSecure, en.connecting]).toEqual(['Connecting…', 'Connecting...']);
    expect(en.sendVerificationCode).toBe('send verification code');
    expect(zhTW.sendVerificationCode).toBe('傳送驗證碼');
    expect(zhTW.qrBackToLogin).toBe('返回登入');
  });
});
