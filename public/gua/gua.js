/*
 * 易卦 popup: casts a hexagram with three coins per line and shows its reading.
 * Lives outside the app: it attaches itself to the title-bar button #gua-button (which may be drawn
 * after this script runs, hence the delegated listener) and talks to the app only through
 * window.__setGuaOpen (open / closed) and window.__guaBack (one step back, used by the back key).
 */
(function () {
  'use strict';
  // A second run would add another pair of document listeners and an overlay with its own step and
  // lines, so the first run leaves a mark on window and later runs stop here.
  if (window.__guaLoaded) return;
  window.__guaLoaded = true;

  // Trigrams by their lines, bottom line first (1 = yang).
  var TRIGRAMS = {
    '111': { name: '乾', nature: '天', symbol: '☰' },
    '100': { name: '震', nature: '雷', symbol: '☳' },
    '010': { name: '坎', nature: '水', symbol: '☵' },
    '001': { name: '艮', nature: '山', symbol: '☶' },
    '000': { name: '坤', nature: '地', symbol: '☷' },
    '011': { name: '巽', nature: '风', symbol: '☴' },
    '101': { name: '离', nature: '火', symbol: '☲' },
    '110': { name: '兑', nature: '泽', symbol: '☱' }
  };
  // Gives each trigram its index in both the rows and the columns of KING_WEN, so a change of
  // order here means rearranging the table in both directions.
  var ORDER = ['111', '100', '010', '001', '000', '011', '101', '110'];
  // King Wen number by upper trigram (row) and lower trigram (column), both in ORDER.
  var KING_WEN = [
    [1, 25, 6, 33, 12, 44, 13, 10],
    [34, 51, 40, 62, 16, 32, 55, 54],
    [5, 3, 29, 39, 8, 48, 63, 60],
    [26, 27, 4, 52, 23, 18, 22, 41],
    [11, 24, 7, 15, 2, 46, 36, 19],
    [9, 42, 59, 53, 20, 57, 37, 61],
    [14, 21, 64, 56, 35, 50, 30, 38],
    [43, 17, 47, 31, 45, 28, 49, 58]
  ];
  // Sorted by King Wen number, which starts at 1 while the array starts at 0: number 11 is
  // NAMES[10], 泰.
  var NAMES = ['乾', '坤', '屯', '蒙', '需', '讼', '师', '比', '小畜', '履', '泰', '否', '同人', '大有', '谦', '豫',
    '随', '蛊', '临', '观', '噬嗑', '贲', '剥', '复', '无妄', '大畜', '颐', '大过', '坎', '离', '咸', '恒', '遁', '大壮',
    '晋', '明夷', '家人', '睽', '蹇', '解', '损', '益', '夬', '姤', '萃', '升', '困', '井', '革', '鼎', '震', '艮', '渐',
    '归妹', '丰', '旅', '巽', '兑', '涣', '节', '中孚', '小过', '既济', '未济'];
  // Runs parallel to NAMES: the same index must give the gloss of the same hexagram.
  var GLOSS = ['刚健中正，自强不息。', '厚德载物，柔顺守正。', '万物始生，起步艰难，宜守不宜进。', '启蒙求知，虚心受教。',
    '守正待时，耐心等待时机。', '争讼不利，宜和解止争。', '众志成城，用人需正。', '亲附团结，择善而从。',
    '蓄积尚小，静待时机。', '如履虎尾，谨慎前行。', '天地交泰，诸事顺遂。', '闭塞不通，宜守正待变。',
    '同心协力，和同于人。', '丰收盛大，宜谦以守成。', '谦虚受益，卑以自牧。', '安乐和顺，防止懈怠。',
    '随时而动，择善而从。', '拨乱反正，振弊起衰。', '居上临下，亲临督导。', '观察审视，以身作则。',
    '排除障碍，明断是非。', '文饰适度，重质轻华。', '剥落衰退，宜静守不宜妄动。', '一阳来复，否极泰来。',
    '真实无妄，顺其自然。', '厚积薄发，蓄养贤德。', '颐养正道，慎言节欲。', '负重过度，需非常之举。',
    '重重险陷，守信可以脱险。', '附丽光明，柔顺中正。', '感应相通，以诚相待。', '持之以恒，守常不变。',
    '见机退避，保存实力。', '声势强盛，戒刚猛冒进。', '旭日东升，稳步晋升。', '光明受损，韬光养晦。',
    '治家有道，各守其位。', '乖离背违，求同存异。', '险阻在前，反身修德。', '困难消解，宜速宜宽。',
    '减损有度，贵在诚心。', '增益助长，利于进取。', '当断则断，果决去弊。', '不期而遇，防微杜渐。',
    '荟萃聚集，聚众需正。', '积小成大，循序上升。', '困境穷厄，守正自强。', '井养不穷，修身养民。',
    '变革更新，顺天应人。', '革故鼎新，稳重图变。', '临危不乱，恐惧修省。', '知止而止，动静有时。',
    '循序渐进，稳步发展。', '名分未正，慎始善终。', '盛大丰满，盛极防衰。', '羁旅在外，谨慎守正。',
    '谦逊顺从，潜移默化。', '和悦相处，以诚悦人。', '涣散离析，凝聚人心。', '节制有度，适可而止。',
    '诚信于中，以信立身。', '小有过越，宜下不宜上。', '事已成功，慎终如始。', '事未完成，谨慎求成。'];
  var POSITIONS = ['初', '二', '三', '四', '五', '上'];

  var step = 0; // 0 closed, 1 casting, 2 reading
  // The length doubles as the count of tosses made.
  var lines = []; // coin sums bottom first: 6 old yin, 7 young yang, 8 young yin, 9 old yang
  // Faces of the latest toss as text, null until the first one, which keeps the coin line off a
  // fresh card.
  var lastCoins = null;
  // Built at the first render, then hidden and shown again rather than recreated.
  var root = null;

  // An exception in the app's callback is swallowed, so it cannot interrupt opening or closing.
  function report(open) {
    try {
      if (typeof window.__setGuaOpen === 'function') window.__setGuaOpen(open);
    } catch (e) { /* the app may not be there */ }
  }

  // The lowest bit of a random byte is 1 for exactly half of the 256 values, so both faces are
  // equally likely. Math.random serves only where the crypto API is absent.
  function coin() {
    if (window.crypto && window.crypto.getRandomValues) {
      var a = new Uint8Array(1);
      window.crypto.getRandomValues(a);
      return a[0] & 1;
    }
    return Math.random() < 0.5 ? 1 : 0;
  }

  function isYang(v) { return v === 7 || v === 9; }
  // 6 and 9 need three equal coins (2+2+2 or 3+3+3), a chance of 1 in 8 each; 7 and 8 come up 3
  // times in 8 each.
  function isMoving(v) { return v === 6 || v === 9; }

  // Expects exactly six bits, bottom line first; with fewer, ORDER.indexOf gives -1 and the lookup
  // fails. For 1,1,1,0,0,0 the lower trigram is 111 (column 0) and the upper 000 (row 4), which
  // gives number 11 and the full name 地天泰.
  function hexagram(bits) {
    var lower = bits.slice(0, 3).join('');
    var upper = bits.slice(3, 6).join('');
    var n = KING_WEN[ORDER.indexOf(upper)][ORDER.indexOf(lower)];
    var up = TRIGRAMS[upper];
    var low = TRIGRAMS[lower];
    var name = NAMES[n - 1];
    return {
      number: n,
      name: name,
      fullName: upper === lower ? name + '为' + up.nature : up.nature + low.nature + name,
      symbol: String.fromCharCode(0x4dc0 + n - 1),
      upper: up,
      lower: low,
      gloss: GLOSS[n - 1]
    };
  }

  // The end lines put the position first, the four between put the kind first: index 0 with 7 is
  // 初九, index 1 with 7 is 九二, index 5 with 8 is 上六.
  function lineName(i, v) {
    var kind = isYang(v) ? '九' : '六';
    if (i === 0) return '初' + kind;
    if (i === 5) return '上' + kind;
    return kind + POSITIONS[i];
  }

  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  // Accepts a partial cast: with two values, indexes 5 to 2 become empty placeholders, so the
  // figure keeps six rows while it fills from the bottom.
  function drawLines(values, box) {
    // Drawn top line first, as a hexagram is read from the page.
    for (var i = 5; i >= 0; i--) {
      var row = el('div', 'gua-line');
      if (i < values.length) {
        var v = values[i];
        row.className += isYang(v) ? ' yang' : ' yin';
        if (isMoving(v)) row.className += ' moving';
        row.appendChild(el('span', 'gua-bar'));
        // The second bar makes the broken line of yin.
        if (!isYang(v)) row.appendChild(el('span', 'gua-bar'));
        row.appendChild(el('span', 'gua-line-tag', lineName(i, v) + (isMoving(v) ? ' ○' : '')));
      } else {
        row.className += ' empty';
        row.appendChild(el('span', 'gua-bar'));
      }
      box.appendChild(row);
    }
  }

  function build() {
    root = el('div', 'gua-overlay');
    root.id = 'guaOverlay';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.addEventListener('click', function (e) {
      // Clicks inside the card bubble up here with another target, so only the backdrop itself
      // closes the popup.
      if (e.target === root) close();
    });
    document.body.appendChild(root);
  }

  // Rebuilds the whole card from step, lines and lastCoins, so whatever changes one of these has
  // to call it afterwards. The buttons' listeners go with the old elements.
  function render() {
    if (!root) build();
    else if (!root.parentNode) document.body.appendChild(root);
    root.innerHTML = '';
    var card = el('div', 'gua-card');
    var head = el('div', 'gua-head');
    head.appendChild(el('span', 'gua-title', step === 1 ? '易卦 · 起卦' : '易卦 · 解卦'));
    var x = el('button', 'gua-close', '×');
    x.type = 'button';
    x.setAttribute('aria-label', '关闭');
    x.addEventListener('click', close);
    head.appendChild(x);
    card.appendChild(head);

    if (step === 1) {
      card.appendChild(el('p', 'gua-tip', '心中默念所问之事，掷币六次，自下而上成卦。'));
      var box = el('div', 'gua-lines');
      drawLines(lines, box);
      card.appendChild(box);
      if (lastCoins) {
        card.appendChild(el('p', 'gua-coins', '第 ' + lines.length + ' 次：' + lastCoins.join(' ') + '  →  ' + lineName(lines.length - 1, lines[lines.length - 1])));
      }
      var act = el('div', 'gua-actions');
      // The reading is offered only after the sixth toss, which guarantees hexagram its six bits.
      if (lines.length < 6) {
        var toss = el('button', 'gua-btn primary', '掷币（' + (lines.length + 1) + '/6）');
        toss.type = 'button';
        toss.className += ' gua-toss';
        toss.addEventListener('click', cast);
        act.appendChild(toss);
      } else {
        var read = el('button', 'gua-btn primary gua-read', '解卦');
        read.type = 'button';
        read.addEventListener('click', function () {
          step = 2;
          render();
        });
        act.appendChild(read);
      }
      card.appendChild(act);
    } else {
      // Moving lines count here as they were cast, 9 as yang and 6 as yin; they turn only in the
      // changed hexagram below.
      var bits = lines.map(function (v) { return isYang(v) ? 1 : 0; });
      var h = hexagram(bits);
      var title = el('div', 'gua-name');
      title.appendChild(el('span', 'gua-symbol', h.symbol));
      title.appendChild(el('span', 'gua-fullname', '第' + h.number + '卦 · ' + h.fullName));
      card.appendChild(title);
      card.appendChild(el('p', 'gua-trigrams', '上' + h.upper.name + h.upper.symbol + ' 下' + h.lower.name + h.lower.symbol));
      card.appendChild(el('p', 'gua-gloss', h.gloss));
      var moving = [];
      for (var i = 0; i < 6; i++) if (isMoving(lines[i])) moving.push(i);
      if (moving.length) {
        // Flips just the moving lines: 9,7,7,8,8,8 reads as 111000 (number 11, 泰) and changes to
        // 011000 (number 46, 升).
        var changed = hexagram(bits.map(function (b, j) { return moving.indexOf(j) >= 0 ? 1 - b : b; }));
        card.appendChild(el('p', 'gua-moving', '动爻：' + moving.map(function (j) { return lineName(j, lines[j]); }).join('、')));
        card.appendChild(el('p', 'gua-changed', '之卦：' + changed.symbol + ' ' + changed.fullName + ' —— ' + changed.gloss));
      } else {
        card.appendChild(el('p', 'gua-moving', '六爻安静，以本卦卦意为主。'));
      }
      card.appendChild(el('p', 'gua-note', '卦象仅供娱乐参考，不构成投资建议。'));
      var acts = el('div', 'gua-actions');
      var again = el('button', 'gua-btn', '重新起卦');
      again.type = 'button';
      again.addEventListener('click', restart);
      var done = el('button', 'gua-btn primary', '关闭');
      done.type = 'button';
      done.addEventListener('click', close);
      acts.appendChild(again);
      acts.appendChild(done);
      card.appendChild(acts);
    }
    root.appendChild(card);
    root.style.display = 'flex';
  }

  function cast() {
    // Keeps lines at six entries at most, and ignores a toss outside the casting step.
    if (step !== 1 || lines.length >= 6) return;
    var faces = [coin(), coin(), coin()];
    // 字 (inscription) counts 3, 背 (reverse) counts 2.
    var sum = 0;
    for (var i = 0; i < 3; i++) sum += faces[i] ? 3 : 2;
    lines.push(sum);
    lastCoins = faces.map(function (f) { return f ? '字' : '背'; });
    render();
  }

  // Reports nothing to the app, since the popup stays open throughout.
  function restart() {
    lines = [];
    lastCoins = null;
    step = 1;
    render();
  }

  function open() {
    // Read before step is overwritten: opening again while already open starts a new cast but does
    // not report a second time.
    var was = step;
    lines = [];
    lastCoins = null;
    step = 1;
    render();
    if (was === 0) report(true);
  }

  function close() {
    // Makes repeated calls harmless, so the app hears of each closing once.
    if (step === 0) return;
    // Set before the report, so a callback that asks for a step back finds the popup already
    // closed.
    step = 0;
    if (root) root.style.display = 'none';
    report(false);
  }

  // One step back: the reading returns to a fresh cast, the cast closes the popup.
  window.__guaBack = function () {
    if (step === 2) restart();
    else close();
  };

  document.addEventListener('click', function (e) {
    var t = e.target;
    // The click may land on an element inside the button, hence the search upwards; targets
    // without closest are ignored.
    var btn = t && t.closest ? t.closest('#gua-button') : null;
    if (btn) open();
  });
  document.addEventListener('keydown', function (e) {
    // Escape leaves the reading at once, whereas __guaBack first returns to a fresh cast.
    if (step !== 0 && e.key === 'Escape') close();
  });
})();
