// The demo web front end: one page, hash routes ("#/problemRegister?type=1&checkRecordId=7"). Every
// page the app opens is drawn from the back end's data; "#/bridge-test" (and any address no page
// answers) is the channel test panel, which offers each script channel of the app.
(() => {
  const CHANNELS = [
    'gotoInspectionGridPage',
    'gotoInspectionGridPageForZhuanXiang',
    'submitQuestionSuccess',
    'zhuanXiangInspectionFeedbackSuccess',
    'gotoScanPage',
    'gotoVideoPage',
    'startLocation',
    'isLocationOpen',
    'gotoLoginPage',
  ];

  const TITLES = {
    '': '数据统计',
    verifyTask: '核实任务',
    checkTask: '核查任务',
    commandTask: '指令任务',
    taskRecord: '任务记录',
    problemRecord: '问题记录',
    inspectRecord: '巡查记录',
    collectRecord: '采集记录',
    gridQuery: '网格查询',
    pointQuery: '点位查询',
    merchantQuery: '摊位商户查询',
    infoCollection: '信息采集',
    problemRegister: '问题登记',
    quickRegister: '快捷登记',
    stallPointQuery: '摊规点查询',
    specialInspect: '专项巡查反馈',
    videoCall: '视频呼叫',
    stallPointDetail: '摊规点详情',
    pointDetail: '点位详情',
    gridDetail: '网格详情',
    elementDetail: '元素详情',
    stallPointInfo: '摊规点信息',
    platformStatistics: '统计',
    privacy: '隐私政策',
    'bridge-test': '通道测试',
    taskDetail: '任务详情',
    problemDetail: '问题详情',
    inspectDetail: '巡查详情',
    collectDetail: '采集详情',
  };

  // The kinds of inspection a registration page is opened for ("type" / "problemType").
  const INSPECTION_KINDS = { 1: '网格巡查', 2: '考评巡查', 3: '专项巡查', 4: '扫码登记' };
  const PROBLEM_KINDS = ['占道经营', '乱堆乱放', '暴露垃圾', '违规广告', '私搭乱建', '设施损坏', '其他'];
  // Query keys the registration pages read themselves; anything else is the special task parameter.
  const OWN_KEYS = ['type', 'problemType', 'checkRecordId', 'id', 'status'];
  /** Longest side of a photo as sent; a phone camera's full size is far more than a report needs. */
  const PHOTO_MAX_SIDE = 1600;
  /** The description is the report's title too, which the back end takes up to this length. */
  const DESCRIPTION_LIMIT = 200;

  // What the page saw, in order, for whoever drives it.
  const log = [];
  window.h5Log = log;
  // The app's channels are there before this script runs, or not at all.
  window.channelsAtStart = CHANNELS.filter((name) => window[name] && typeof window[name].postMessage === 'function');

  // Undone when the page changes: what one page set running must not run on the next.
  let cleanups = [];
  // Steps the app's back button takes inside the page before the app goes back itself.
  let backSteps = [];
  // What the page does with a scanned code, besides showing it.
  let onScan = null;

  function $(id) {
    return document.getElementById(id);
  }

  function el(tag, attrs, children) {
    const node = document.createElement(tag);
    for (const key in attrs || {}) {
      if (attrs[key] === false || attrs[key] === undefined) continue;
      node.setAttribute(key, attrs[key] === true ? '' : attrs[key]);
    }
    const list = children === undefined ? [] : Array.isArray(children) ? children : [children];
    for (const child of list) {
      if (child === null || child === undefined) continue;
      node.appendChild(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(child) : child);
    }
    return node;
  }

  /** The hash route: its path and its raw query text. */
  function currentRoute() {
    const hash = location.hash.replace(/^#\/?/, '');
    const q = hash.indexOf('?');
    return { path: q < 0 ? hash : hash.slice(0, q), query: q < 0 ? '' : hash.slice(q + 1) };
  }

  function params(query) {
    const out = {};
    new URLSearchParams(query).forEach((value, key) => {
      out[key] = value;
    });
    return out;
  }

  let toastTimer = null;
  function toast(text) {
    const box = $('toast');
    box.textContent = text;
    box.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      box.hidden = true;
    }, 2500);
  }

  function status(text) {
    const line = $('status');
    if (line) line.textContent = text;
    else toast(text);
  }

  function post(channel, message) {
    const target = window[channel];
    log.push({ posted: channel, message: message });
    if (!target || typeof target.postMessage !== 'function') {
      status(`没有通道 ${channel}（不在 App 中）`);
      return false;
    }
    target.postMessage(message);
    return true;
  }

  function hasSession() {
    return /(^|;\s*)SESSION=/.test(document.cookie);
  }

  /** The position the app last handed over ("longitude&latitude&address"), or null while none. */
  function appPosition() {
    const text = window.quilletPosition;
    if (typeof text !== 'string') return null;
    const parts = text.split('&');
    if (parts.length < 2 || parts[0] === 'null' || parts[1] === 'null') return null;
    const longitude = Number(parts[0]);
    const latitude = Number(parts[1]);
    if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null;
    const address = parts.slice(2).join('&');
    return { text: text, longitude: longitude, latitude: latitude, address: address === 'null' ? '' : address };
  }

  // The app injects these after each load and on every new position; shown as they are now.
  function showInjected() {
    $('is-inspection').textContent = String(window.isInspection);
    $('position').textContent = String(window.quilletPosition);
    $('cookie').textContent = hasSession() ? '已带会话' : '无会话';
  }

  function request(method, path, body) {
    const init = { method: method, credentials: 'same-origin', headers: {} };
    if (body !== undefined) {
      init.headers['Content-Type'] = 'application/json; charset=utf-8';
      init.body = JSON.stringify(body);
    }
    // Relative to the page, so it works under /h5/ and behind the app's proxy alike.
    return fetch(path, init).then((response) => response.json());
  }

  function loadScript(src) {
    return new Promise((resolve, reject) => {
      const existing = document.querySelector(`script[data-src="${src}"]`);
      if (existing) {
        if (existing.dataset.loaded) resolve();
        else {
          existing.addEventListener('load', () => resolve());
          existing.addEventListener('error', reject);
        }
        return;
      }
      const script = el('script', { src: src, 'data-src': src });
      script.addEventListener('load', () => {
        script.dataset.loaded = '1';
        resolve();
      });
      script.addEventListener('error', () => reject(new Error(`${src} 未能加载`)));
      document.head.appendChild(script);
    });
  }

  // ---- statistics ----

  const FIGURES = [
    ['inspectionCount', '巡查次数', (v) => String(v)],
    ['effectiveCount', '有效巡查', (v) => String(v)],
    ['mileage', '里程(公里)', (v) => (v / 1000).toFixed(2)],
    ['duration', '时长(小时)', (v) => (v / 60).toFixed(1)],
    ['checkPointCount', '签到次数', (v) => String(v)],
    ['problemCount', '登记问题', (v) => String(v)],
  ];
  const PERIODS = [
    ['today', '今日'],
    ['week', '本周'],
    ['month', '本月'],
  ];

  function statistics(content) {
    const state = el('p', { class: 'state', 'data-testid': 'h5-statistics-state' }, '加载中…');
    content.appendChild(state);
    request('GET', 'api/statistics')
      .then((envelope) => {
        if (envelope.code === '901') {
          state.textContent = '会话已失效';
          log.push({ statistics: '901' });
          post('gotoLoginPage', '');
          return;
        }
        if (envelope.code !== '100') {
          state.textContent = envelope.msg || '加载失败';
          return;
        }
        drawStatistics(content, envelope.body);
        state.textContent = '已加载';
        state.hidden = true;
      })
      .catch((error) => {
        state.textContent = `加载失败：${error}`;
      });
  }

  function drawStatistics(content, body) {
    const today = body.today;
    content.appendChild(
      el('section', { class: 'hero' }, [
        el('div', { class: 'hero-title' }, `今日巡查 · ${body.days[body.days.length - 1].date}`),
        el('div', { class: 'hero-figures' }, [
          heroFigure('次', today.inspectionCount, 'today-inspections'),
          heroFigure('公里', (today.mileage / 1000).toFixed(2), 'today-mileage'),
          heroFigure('小时', (today.duration / 60).toFixed(1), 'today-duration'),
        ]),
        el(
          'div',
          { class: 'hero-note' },
          `有效巡查 ${today.effectiveCount} 次 · 签到 ${today.checkPointCount} 次 · 问题 ${today.problemCount} 个`,
        ),
      ]),
    );

    const head = el(
      'tr',
      {},
      [el('th', {}, '')].concat(
        PERIODS.map((p) => el('th', {}, p[1])),
        [el('th', {}, '累计')],
      ),
    );
    const rows = FIGURES.map((f) =>
      el(
        'tr',
        {},
        [el('th', { scope: 'row' }, f[1])].concat(
          PERIODS.map((p) => el('td', { 'data-testid': `h5-stat-${p[0]}-${f[0]}` }, f[2](body[p[0]][f[0]]))),
          [el('td', { 'data-testid': `h5-figure-${f[0]}` }, body[f[0]] === undefined ? '—' : f[2](body[f[0]]))],
        ),
      ),
    );
    content.appendChild(
      el('section', { class: 'card' }, [
        el('h2', {}, '巡查概况'),
        el('table', { class: 'figures', 'data-testid': 'h5-statistics-table' }, [
          el('thead', {}, head),
          el('tbody', {}, rows),
        ]),
      ]),
    );

    const canvas = el('canvas', {
      id: 'week-chart',
      'data-testid': 'h5-statistics-chart',
      role: 'img',
      'aria-label': '近七日巡查',
    });
    const chartCard = el('section', { class: 'card' }, [
      el('h2', {}, '近七日巡查'),
      el('div', { class: 'chart' }, canvas),
    ]);
    content.appendChild(chartCard);
    loadScript('vendor/chart.umd.min.js')
      .then(() => {
        if (!canvas.isConnected) return;
        const chart = new window.Chart(canvas, {
          data: {
            labels: body.days.map((d) => `${Number(d.date.slice(5, 7))}/${Number(d.date.slice(8))}`),
            datasets: [
              {
                type: 'bar',
                label: '巡查次数',
                data: body.days.map((d) => d.inspectionCount),
                backgroundColor: '#185ae8',
                borderRadius: 4,
                yAxisID: 'count',
              },
              {
                type: 'line',
                label: '里程(公里)',
                data: body.days.map((d) => Number((d.mileage / 1000).toFixed(2))),
                borderColor: '#f5a623',
                backgroundColor: '#f5a623',
                tension: 0.3,
                yAxisID: 'km',
              },
            ],
          },
          options: {
            maintainAspectRatio: false,
            animation: false,
            plugins: { legend: { position: 'bottom', labels: { boxWidth: 12 } } },
            scales: {
              x: { ticks: { maxRotation: 0, autoSkip: false, font: { size: 11 } } },
              count: { position: 'left', beginAtZero: true, ticks: { precision: 0 } },
              km: { position: 'right', beginAtZero: true, grid: { drawOnChartArea: false } },
            },
          },
        });
        canvas.dataset.drawn = '1';
        cleanups.push(() => chart.destroy());
      })
      .catch((error) => {
        chartCard.appendChild(el('p', { class: 'muted' }, `图表未能加载：${error.message}`));
      });
  }

  function heroFigure(unit, value, id) {
    return el('div', { class: 'hero-figure' }, [
      el('b', { 'data-testid': `h5-${id}` }, String(value)),
      el('span', {}, unit),
    ]);
  }

  // ---- problem registration ----

  function specialTask(query) {
    // The special task parameter comes verbatim between the page's own keys; it is kept as it came.
    return query
      .split('&')
      .filter((piece) => piece !== '' && OWN_KEYS.indexOf(piece.split('=')[0]) < 0)
      .join('&');
  }

  function taskIdOf(task) {
    const named = /(?:^|&)taskId=([^&]*)/.exec(task);
    return decodeURIComponent(named ? named[1] : task);
  }

  function randomKey() {
    const bytes = new Uint8Array(12);
    crypto.getRandomValues(bytes);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  /** The chosen picture as a data URL, scaled down when larger than a report needs. */
  function photoData(file) {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onerror = () => reject(new Error('照片读取失败'));
      reader.onload = () => {
        const original = String(reader.result);
        const image = new Image();
        image.onload = () => {
          const scale = Math.min(1, PHOTO_MAX_SIDE / Math.max(image.naturalWidth, image.naturalHeight));
          if (scale === 1 && file.size < 2 * 1024 * 1024) {
            resolve(original);
            return;
          }
          const canvas = document.createElement('canvas');
          canvas.width = Math.round(image.naturalWidth * scale);
          canvas.height = Math.round(image.naturalHeight * scale);
          canvas.getContext('2d').drawImage(image, 0, 0, canvas.width, canvas.height);
          resolve(canvas.toDataURL('image/jpeg', 0.85));
        };
        image.onerror = () => reject(new Error('不是可用的图片'));
        image.src = original;
      };
      reader.readAsDataURL(file);
    });
  }

  function registrationForm(route, content) {
    const p = params(route.query);
    const type = p.type || p.problemType || '';
    const recordId = p.checkRecordId || '';
    const task = specialTask(route.query);
    const quick = route.path === 'quickRegister';
    const stall = route.path === 'stallPointInfo';
    const clientKey = randomKey();

    const facts = [['巡查', recordId ? `${INSPECTION_KINDS[type] || '巡查'} · 记录 ${recordId}` : '未在巡查中']];
    if (stall) facts.unshift(['摊规点', p.id ? `编号 ${p.id}` : '—']);
    if (task) facts.push(['任务', taskIdOf(task)]);
    const positionText = el('span', { 'data-testid': 'h5-problem-position' }, '正在获取位置…');
    const relocate = el('button', { type: 'button', class: 'link', 'data-testid': 'h5-problem-locate' }, '重新定位');
    relocate.addEventListener('click', () => {
      post('startLocation', '');
      toast('正在定位…');
    });
    const showPosition = () => {
      const position = appPosition();
      positionText.textContent = position
        ? position.address || `${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)}`
        : '正在获取位置…';
      positionText.classList.toggle('muted', !position);
    };
    showPosition();
    const timer = setInterval(showPosition, 500);
    cleanups.push(() => clearInterval(timer));

    content.appendChild(
      el('section', { class: 'card info' }, [
        ...facts.map((f) => el('div', { class: 'row' }, [el('span', { class: 'label' }, f[0]), el('span', {}, f[1])])),
        el('div', { class: 'row' }, [el('span', { class: 'label' }, '位置'), positionText, relocate]),
      ]),
    );

    const kind = el(
      'select',
      { id: 'problem-kind', 'data-testid': 'h5-problem-kind' },
      PROBLEM_KINDS.map((k) => el('option', { value: k }, k)),
    );
    const description = el(quick ? 'input' : 'textarea', {
      id: 'problem-title',
      'data-testid': 'h5-problem-title',
      placeholder: quick ? '一句话说明问题' : '请描述问题的情况、位置和影响',
      rows: quick ? undefined : '4',
    });
    // No maxlength: a pasted text stays whole and the counter says how much is over.
    const descriptionCount = counted(description, DESCRIPTION_LIMIT);
    const photoInput = el('input', {
      type: 'file',
      accept: 'image/*',
      id: 'problem-photo',
      class: 'visually-hidden',
      'data-testid': 'h5-problem-photo',
    });
    const photoBox = el('div', { class: 'photos' });
    let photo = null;
    const drawPhoto = () => {
      photoBox.textContent = '';
      if (photo) {
        const remove = el(
          'button',
          { type: 'button', class: 'remove', 'aria-label': '删除照片', 'data-testid': 'h5-problem-photo-remove' },
          '×',
        );
        remove.addEventListener('click', () => {
          photo = null;
          photoInput.value = '';
          drawPhoto();
        });
        photoBox.appendChild(
          el('div', { class: 'thumb' }, [
            el('img', { src: photo, alt: '现场照片', 'data-testid': 'h5-problem-photo-preview' }),
            remove,
          ]),
        );
      } else {
        photoBox.appendChild(
          el('label', { for: 'problem-photo', class: 'add-photo' }, [
            el('span', { class: 'plus' }, '+'),
            el('span', {}, '拍照或相册'),
          ]),
        );
      }
    };
    drawPhoto();
    photoInput.addEventListener('change', () => {
      const file = photoInput.files?.[0];
      if (!file) return;
      photoData(file)
        .then((data) => {
          photo = data;
          drawPhoto();
        })
        .catch((error) => toast(error.message));
    });

    const form = el('form', { class: 'card form', 'data-testid': 'h5-problem-form' }, [
      el('label', { class: 'field' }, [el('span', { class: 'label required' }, '问题类别'), kind]),
      el('label', { class: 'field' }, [
        el('span', { class: 'label required' }, '问题描述'),
        description,
        descriptionCount.counter,
      ]),
      el('div', { class: 'field' }, [el('span', { class: 'label' }, '现场照片'), photoBox, photoInput]),
    ]);
    if (stall) kind.value = '占道经营';
    const submit = el('button', { type: 'submit', class: 'primary', 'data-testid': 'h5-problem-submit' }, '提交');
    const bar = el('div', { class: 'submit-bar' }, submit);
    form.appendChild(bar);
    content.appendChild(form);

    let sending = false;
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (sending) return;
      const text = description.value.trim();
      if (text === '') {
        toast('请填写问题描述');
        description.focus();
        return;
      }
      if (descriptionCount.over()) {
        toast(`问题描述不能超过 ${DESCRIPTION_LIMIT} 字，请删减后提交`);
        description.focus();
        return;
      }
      const position = appPosition();
      sending = true;
      submit.disabled = true;
      submit.textContent = '提交中…';
      request('POST', 'api/problem', {
        checkRecordId: recordId,
        type: type,
        title: text,
        kind: kind.value,
        description: text,
        task: task,
        position: position ? position.text : '',
        photo: photo || '',
        clientKey: clientKey,
      })
        .then((envelope) => {
          log.push({ submitted: envelope.code });
          if (envelope.code === '100') {
            toast('提交成功');
            post('submitQuestionSuccess', JSON.stringify(envelope.body));
          } else if (envelope.code === '901') {
            post('gotoLoginPage', '');
          } else {
            toast(envelope.msg || '提交失败');
          }
        })
        .catch(() => toast('网络异常，请稍后重试'))
        .then(() => {
          sending = false;
          submit.disabled = false;
          submit.textContent = '提交';
        });
    });
  }

  // ---- list, detail and query pages ----

  /** GET from the back end: the body, or an Error whose message is for the user. */
  function load(path) {
    return request('GET', path).then((envelope) => {
      if (envelope.code === '901') {
        log.push({ expired: path });
        post('gotoLoginPage', '');
        throw new Error('会话已失效，请重新登录');
      }
      if (envelope.code !== '100') throw new Error(envelope.msg || '加载失败');
      return envelope.body;
    });
  }

  /** Runs a load into a page: "加载中…" meanwhile, the reason when it fails. */
  function loading(content, path, draw) {
    const state = el('p', { class: 'state', 'data-testid': 'h5-state' }, '加载中…');
    content.appendChild(state);
    const page = location.hash;
    load(path)
      .then((body) => {
        // The user may have moved on while the answer was under way.
        if (location.hash !== page) return;
        state.remove();
        draw(body);
        log.push({ loaded: path });
      })
      .catch((error) => {
        if (location.hash !== page) return;
        state.textContent = error instanceof TypeError ? '网络异常，请稍后重试' : error.message;
        state.dataset.failed = '1';
      });
  }

  function go(hash) {
    location.hash = hash;
  }

  function tag(text, kind) {
    return el('span', { class: `tag ${kind || ''}` }, text);
  }

  /** One row of a list: a title, a line of facts, and a tag; a tap opens its detail. */
  function listRow(item) {
    const row = el('button', { type: 'button', class: 'list-row', 'data-testid': 'h5-row', 'data-id': item.id }, [
      el('span', { class: 'list-main' }, [
        el('span', { class: 'list-title' }, item.title),
        el('span', { class: 'list-sub muted' }, item.sub),
      ]),
      item.tag ? tag(item.tag[0], item.tag[1]) : null,
    ]);
    row.addEventListener('click', () => go(item.href));
    return row;
  }

  function listCard(items, empty) {
    const card = el('section', { class: 'card list', 'data-testid': 'h5-list' });
    if (items.length === 0) card.appendChild(el('p', { class: 'empty muted', 'data-testid': 'h5-empty' }, empty));
    for (const item of items) card.appendChild(listRow(item));
    return card;
  }

  // The chosen tab and keyword per page while this document lives (one web screen): coming back
  // from a detail shows them again, a new screen starts afresh.
  const remembered = {};

  /** Tabs over lists; the address's "tab" or the one last chosen on this page is shown first. */
  function tabbed(route, content, tabs) {
    const asked = params(route.query).tab || remembered[`tab:${route.path}`];
    const chosen = tabs.some((t) => t.key === asked) ? asked : tabs[0].key;
    const bar = el('div', { class: 'tabs', role: 'tablist' });
    const body = el('div');
    const show = (key) => {
      for (const button of bar.children) button.setAttribute('aria-selected', String(button.dataset.key === key));
      body.textContent = '';
      const tab = tabs.find((t) => t.key === key);
      body.appendChild(listCard(tab.items, tab.empty));
    };
    for (const t of tabs) {
      const button = el(
        'button',
        { type: 'button', role: 'tab', 'data-key': t.key, 'data-testid': `h5-tab-${t.key}` },
        `${t.label}（${t.items.length}）`,
      );
      button.addEventListener('click', () => {
        remembered[`tab:${route.path}`] = t.key;
        show(t.key);
      });
      bar.appendChild(button);
    }
    content.appendChild(bar);
    content.appendChild(body);
    show(chosen);
  }

  function workItem(w) {
    return {
      id: w.id,
      title: w.title,
      sub: `${w.kindName} · ${w.time}`,
      tag: w.state === 'waiting' ? ['待办', 'warn'] : ['已办', 'done'],
      href: `#/taskDetail?id=${w.id}`,
    };
  }

  // Which work a task page lists; its waiting ones are what the workbench counts.
  const WORK_PAGES = {
    checkTask: { kinds: 'caseCheck', noun: '核查任务' },
    verifyTask: { kinds: 'caseVerify', noun: '核实任务' },
    commandTask: { kinds: 'gridTask', noun: '指令任务' },
  };

  function workPage(route, content) {
    const page = WORK_PAGES[route.path];
    loading(content, `api/work?kinds=${page.kinds}`, (body) => {
      tabbed(route, content, [
        {
          key: 'waiting',
          label: '待办',
          items: body.list.filter((w) => w.state === 'waiting').map(workItem),
          empty: `暂无待办${page.noun}`,
        },
        {
          key: 'done',
          label: '已办',
          items: body.list.filter((w) => w.state !== 'waiting').map(workItem),
          empty: `暂无已办${page.noun}`,
        },
      ]);
    });
  }

  function taskRecord(content) {
    loading(content, 'api/work?kinds=caseCheck,caseVerify,gridTask', (body) => {
      const done = body.list.filter((w) => w.state !== 'waiting').map(workItem);
      content.appendChild(listCard(done, '暂无已办任务'));
    });
  }

  function problemRecord(route, content) {
    loading(content, 'api/work?kinds=problem', (work) => {
      loading(content, 'api/problems', (mine) => {
        tabbed(route, content, [
          {
            key: 'waiting',
            label: '待处理',
            items: work.list.filter((w) => w.state === 'waiting').map(workItem),
            empty: '暂无待处理问题',
          },
          {
            key: 'done',
            label: '已处理',
            items: work.list.filter((w) => w.state !== 'waiting').map(workItem),
            empty: '暂无已处理问题',
          },
          {
            key: 'mine',
            label: '我登记的',
            items: mine.list.map((p) => ({
              id: p.id,
              title: p.title,
              sub: `${p.kind || '问题'} · ${p.time}`,
              tag: ['已上报', 'done'],
              href: `#/problemDetail?id=${p.id}`,
            })),
            empty: '暂无登记的问题',
          },
        ]);
      });
    });
  }

  /** A card of label/value rows; values are text, never markup. */
  function facts(heading, rows) {
    return el('section', { class: 'card info', 'data-testid': 'h5-detail' }, [
      heading ? el('h2', {}, heading) : null,
      ...rows
        .filter((r) => r[1] !== undefined && r[1] !== null && r[1] !== '')
        .map((r) => el('div', { class: 'row' }, [el('span', { class: 'label' }, r[0]), el('span', {}, String(r[1]))])),
    ]);
  }

  function taskDetail(route, content) {
    const id = params(route.query).id || '';
    loading(content, `api/work/${encodeURIComponent(id)}`, (w) => {
      content.appendChild(
        facts(w.title, [
          ['类别', w.kindName],
          ['状态', w.stateName],
          ['所属网格', w.gridName],
          ['下发时间', w.time],
          ['编号', w.id],
        ]),
      );
      if (w.state === 'waiting' && w.kind !== 'problem') {
        const start = el('button', { type: 'button', class: 'primary', 'data-testid': 'h5-task-patrol' }, '去巡查');
        start.addEventListener('click', () => post('gotoInspectionGridPage', ''));
        content.appendChild(el('div', { class: 'actions' }, start));
      }
    });
  }

  function problemDetail(route, content) {
    const id = params(route.query).id || '';
    loading(content, `api/problem/${encodeURIComponent(id)}`, (p) => {
      content.appendChild(
        facts(p.title, [
          ['问题类别', p.kind],
          ['问题描述', p.description],
          ['位置', p.address || (p.latitude === null ? '' : `${p.latitude}, ${p.longitude}`)],
          ['巡查记录', p.checkRecordId],
          ['专项任务', p.taskId],
          ['登记时间', p.time],
        ]),
      );
      if (p.photo) {
        content.appendChild(
          el('section', { class: 'card' }, [
            el('h2', {}, '现场照片'),
            el('img', { class: 'photo', src: `api/problem/${p.id}/photo`, alt: '现场照片' }),
          ]),
        );
      }
    });
  }

  function minutes(value) {
    return `${Math.round(value)} 分钟`;
  }

  function inspectRecord(content) {
    loading(content, 'api/inspections', (body) => {
      const items = body.list.map((r) => ({
        id: r.id,
        title: `${r.checkTypeName} · ${r.gridName}`,
        sub: `${r.startTime} · ${(r.mileage / 1000).toFixed(2)} 公里`,
        tag: r.state !== 'ended' ? [r.stateName, 'warn'] : r.effective ? ['有效', 'done'] : ['无效', 'bad'],
        href: `#/inspectDetail?id=${r.id}`,
      }));
      content.appendChild(listCard(items, '暂无巡查记录'));
    });
  }

  function inspectDetail(route, content) {
    const id = params(route.query).id || '';
    loading(content, `api/inspections/${encodeURIComponent(id)}`, (r) => {
      content.appendChild(
        facts(`${r.checkTypeName} · ${r.gridName}`, [
          ['状态', r.stateName],
          ['结果', r.state === 'ended' ? (r.effective ? '有效巡查' : '无效巡查') : '—'],
          ['开始时间', r.startTime],
          ['结束时间', r.endTime],
          ['巡查时长', minutes(r.duration)],
          ['巡查里程', `${(r.mileage / 1000).toFixed(2)} 公里`],
          ['签到', `${r.checkPoints.length} 次`],
          ['登记问题', `${r.problems.length} 个`],
        ]),
      );
      if (r.checkPoints.length > 0)
        content.appendChild(
          facts(
            '签到点',
            r.checkPoints.map((c) => [c.name, c.time]),
          ),
        );
    });
  }

  /** A search box over a list the back end filters; the keyword is kept in the address. */
  function searchPage(route, content, options) {
    const keyword = params(route.query).keyword ?? remembered[`keyword:${route.path}`] ?? '';
    const input = el('input', {
      type: 'search',
      class: 'search-input',
      placeholder: options.placeholder,
      value: keyword,
      maxlength: '50',
      'data-testid': 'h5-search',
    });
    const form = el('form', { class: 'search', role: 'search' }, [
      input,
      el('button', { type: 'submit', class: 'primary small', 'data-testid': 'h5-search-submit' }, '查询'),
    ]);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const text = input.value.trim();
      remembered[`keyword:${route.path}`] = text;
      render();
    });
    content.appendChild(form);
    if (options.extra) content.appendChild(options.extra);
    const separator = options.path.indexOf('?') < 0 ? '?' : '&';
    loading(content, `${options.path}${separator}keyword=${encodeURIComponent(keyword)}`, (body) => {
      content.appendChild(el('p', { class: 'count muted', 'data-testid': 'h5-count' }, `共 ${body.list.length} 条`));
      content.appendChild(listCard(body.list.map(options.item), keyword ? '没有符合条件的结果' : options.empty));
    });
  }

  function featureItem(detail) {
    return (f) => ({
      id: f.id,
      title: f.name,
      sub: `${f.address}${f.gridName ? ` · ${f.gridName}` : ''}`,
      tag: [f.layerName, ''],
      href: `#/${detail}?id=${f.id}`,
    });
  }

  function gridQuery(route, content) {
    searchPage(route, content, {
      path: 'api/grids',
      placeholder: '网格名称或编码',
      empty: '暂无网格',
      item: (g) => ({
        id: g.id,
        title: g.name,
        sub: `${g.code} · ${g.orgName}`,
        tag: g.mine ? ['我的网格', 'done'] : null,
        href: `#/gridDetail?id=${g.id}`,
      }),
    });
  }

  function gridDetail(route, content) {
    const id = params(route.query).id || '';
    loading(content, `api/grids/${encodeURIComponent(id)}`, (g) => {
      content.appendChild(
        facts(g.name, [
          ['网格编码', g.code],
          ['所属单位', g.orgName],
          ['网格员', g.inspectors.join('、') || '未分配'],
          ['是否我的网格', g.mine ? '是' : '否'],
          ...g.layers.map((l) => [l.layerName, `${l.count} 处`]),
        ]),
      );
    });
  }

  function pointQuery(route, content) {
    searchPage(route, content, {
      path: 'api/features?types=signPoint,park,market',
      placeholder: '点位名称或地址',
      empty: '暂无点位',
      item: featureItem('pointDetail'),
    });
  }

  function merchantQuery(route, content) {
    searchPage(route, content, {
      path: 'api/features?types=boothPoint',
      placeholder: '摊位名称或地址',
      empty: '暂无摊位商户',
      item: featureItem('elementDetail'),
    });
  }

  // The scanner hands back what the code holds: a stall point's page address or its number.
  function stallIdOf(text) {
    const named = /[?&]id=(\d+)/.exec(text);
    if (named) return named[1];
    return /^\d+$/.test(text) ? text : null;
  }

  function stallPointQuery(route, content) {
    const scan = el('button', { type: 'button', class: 'link scan', 'data-testid': 'h5-stall-scan' }, '扫码查询摊规点');
    scan.addEventListener('click', () => {
      if (!post('gotoScanPage', '')) toast('请在 App 中扫码');
    });
    onScan = (text) => {
      if (text === 'null') return;
      const id = stallIdOf(text);
      if (id) go(`#/stallPointDetail?id=${id}`);
      else toast('未识别的摊规点二维码');
    };
    searchPage(route, content, {
      path: 'api/features?types=boothPosition',
      placeholder: '摊规点名称或地址',
      empty: '暂无摊规点',
      item: featureItem('stallPointDetail'),
      extra: el('div', { class: 'actions left' }, scan),
    });
  }

  function featureDetail(route, content) {
    const p = params(route.query);
    const id = p.id || p.eleId || '';
    loading(content, `api/features/${encodeURIComponent(id)}`, (f) => {
      const rows = [
        ['类别', f.layerName],
        ['地址', f.address],
        ['位置', f.positionPath],
        ['所属网格', f.gridName],
        ['起点', f.startSite],
        ['终点', f.endSite],
        ['坐标', f.latitude === null ? '' : `${f.latitude}, ${f.longitude}`],
      ];
      if (f.stallPoint) rows.push(['所属摊规点', f.stallPoint.name]);
      content.appendChild(facts(f.name, rows));
      if (f.layerType === 'boothPosition') {
        content.appendChild(el('h3', { class: 'section' }, `摊位（${f.booths.length}）`));
        content.appendChild(listCard(f.booths.map(featureItem('elementDetail')), '该摊规点暂无摊位'));
      }
    });
  }

  // ---- information collection ----

  const COLLECTION_CATEGORIES = ['门店商户', '流动摊贩', '公共设施', '广告招牌', '其他'];

  function collectRecord(content) {
    const add = el('button', { type: 'button', class: 'link', 'data-testid': 'h5-collect-new' }, '+ 新增采集');
    add.addEventListener('click', () => go('#/infoCollection'));
    content.appendChild(el('div', { class: 'actions left' }, add));
    loading(content, 'api/collections', (body) => {
      const items = body.list.map((c) => ({
        id: c.id,
        title: c.name,
        sub: `${c.category} · ${c.time}`,
        tag: ['已采集', 'done'],
        href: `#/collectDetail?id=${c.id}`,
      }));
      content.appendChild(listCard(items, '暂无采集记录'));
    });
  }

  function collectDetail(route, content) {
    const id = params(route.query).id || '';
    loading(content, `api/collections/${encodeURIComponent(id)}`, (c) => {
      content.appendChild(
        facts(c.name, [
          ['类别', c.category],
          ['备注', c.remark],
          ['位置', c.address || (c.latitude === null ? '未定位' : `${c.latitude}, ${c.longitude}`)],
          ['采集时间', c.time],
        ]),
      );
    });
  }

  /** A text field with its counter; over the limit it says so and the form refuses to send. */
  function counted(field, limit) {
    const counter = el('span', { class: 'counter', 'data-testid': `${field.dataset.testid}-counter` });
    const update = () => {
      const n = field.value.length;
      counter.textContent = n > limit ? `${n}/${limit}，超出 ${n - limit} 字` : `${n}/${limit}`;
      counter.classList.toggle('over', n > limit);
    };
    field.addEventListener('input', update);
    update();
    return { counter, update, over: () => field.value.length > limit };
  }

  function infoCollection(content) {
    const category = el(
      'select',
      { 'data-testid': 'h5-collect-category' },
      COLLECTION_CATEGORIES.map((c) => el('option', { value: c }, c)),
    );
    const name = el('input', { 'data-testid': 'h5-collect-name', placeholder: '如店名、设施名称' });
    const remark = el('textarea', { 'data-testid': 'h5-collect-remark', rows: '3', placeholder: '补充说明（选填）' });
    const nameCount = counted(name, 100);
    const remarkCount = counted(remark, 500);
    const positionText = el('span', { 'data-testid': 'h5-collect-position' }, '正在获取位置…');
    const showPosition = () => {
      const position = appPosition();
      positionText.textContent = position
        ? position.address || `${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)}`
        : '正在获取位置…';
    };
    showPosition();
    const timer = setInterval(showPosition, 500);
    cleanups.push(() => clearInterval(timer));
    const submit = el('button', { type: 'submit', class: 'primary', 'data-testid': 'h5-collect-submit' }, '提交');
    const form = el('form', { class: 'card form', 'data-testid': 'h5-collect-form' }, [
      el('label', { class: 'field' }, [el('span', { class: 'label required' }, '采集类别'), category]),
      el('label', { class: 'field' }, [el('span', { class: 'label required' }, '名称'), name, nameCount.counter]),
      el('label', { class: 'field' }, [el('span', { class: 'label' }, '备注'), remark, remarkCount.counter]),
      el('div', { class: 'field' }, [el('span', { class: 'label' }, '位置'), positionText]),
      el('div', { class: 'submit-bar' }, submit),
    ]);
    content.appendChild(form);
    let sending = false;
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (sending) return;
      if (name.value.trim() === '') {
        toast('请填写名称');
        return;
      }
      if (nameCount.over() || remarkCount.over()) {
        toast('内容超出字数限制，请删减后提交');
        return;
      }
      const position = appPosition();
      sending = true;
      submit.disabled = true;
      request('POST', 'api/collections', {
        category: category.value,
        name: name.value.trim(),
        remark: remark.value.trim(),
        position: position ? position.text : '',
      })
        .then((envelope) => {
          if (envelope.code === '100') {
            toast('提交成功');
            location.replace(`#/collectDetail?id=${envelope.body.id}`);
          } else if (envelope.code === '901') post('gotoLoginPage', '');
          else toast(envelope.msg || '提交失败');
        })
        .catch(() => toast('网络异常，请稍后重试'))
        .then(() => {
          sending = false;
          submit.disabled = false;
        });
    });
  }

  // ---- contacts ----

  let calling = false;

  function videoCall(content) {
    loading(content, 'api/contacts', (body) => {
      const card = el('section', { class: 'card list', 'data-testid': 'h5-list' });
      for (const c of body.list) {
        const buttons = [
          ['1', '视频通话', 'video'],
          ['0', '语音通话', 'voice'],
        ].map(([talkType, text, kind]) => {
          const button = el(
            'button',
            {
              type: 'button',
              class: kind === 'video' ? 'primary small' : 'small',
              'data-testid': `h5-call-${kind}-${c.id}`,
            },
            text,
          );
          button.addEventListener('click', () => placeCall(talkType));
          return button;
        });
        card.appendChild(
          el('div', { class: 'contact', 'data-testid': 'h5-contact' }, [
            el('span', { class: 'avatar', 'aria-hidden': 'true' }, c.name.slice(0, 1)),
            el('span', { class: 'list-main' }, [
              el('span', { class: 'list-title' }, c.name),
              el('span', { class: 'list-sub muted' }, c.role),
            ]),
            tag(c.onDuty ? '在线' : '离线', c.onDuty ? 'done' : ''),
            el('span', { class: 'contact-actions' }, buttons),
          ]),
        );
      }
      if (body.list.length === 0) card.appendChild(el('p', { class: 'empty muted' }, '暂无联系人'));
      content.appendChild(card);
      content.appendChild(el('p', { class: 'muted note' }, '通话记录在指挥中心的视频通话页显示'));
    });
  }

  // The back end opens the call and rings the centre; the app joins it as the calling side.
  function placeCall(talkType) {
    if (calling) return;
    if (!window.gotoVideoPage) {
      toast('请在 App 中发起通话');
      return;
    }
    calling = true;
    request('POST', 'api/call', { talkType: talkType })
      .then((envelope) => {
        if (envelope.code === '100') {
          const b = envelope.body;
          post('gotoVideoPage', `${b.talkToken}&${b.channelName}&${b.talkType}`);
        } else if (envelope.code === '901') post('gotoLoginPage', '');
        else toast(envelope.msg || '呼叫失败');
      })
      .catch(() => toast('网络异常，请稍后重试'))
      .then(() => {
        calling = false;
      });
  }

  // ---- privacy policy ----

  const PRIVACY = [
    [
      '',
      '澄岚巡管（以下简称“本应用”）由城市管理部门提供给网格巡查员、考评人员等工作人员使用。我们深知个人信息对您的重要性，将按照法律法规的要求，采取相应的安全保护措施。请您在使用前仔细阅读本政策。',
    ],
    [
      '一、我们收集的信息',
      '1. 账号信息：您的登录账号、姓名、所属单位和角色，由管理部门开通账号时提供，用于登录和权限控制。\n2. 位置信息：登录期间，本应用在后台定时采集您的位置并上报，用于指挥中心调度；巡查进行中每秒采集一次，用于记录巡查轨迹、计算里程和签到。结束登录后停止采集。\n3. 照片与视频：仅在您登记问题时拍摄或选择的照片、扫描二维码以及视频通话时使用摄像头和麦克风。\n4. 设备信息：应用版本、系统类型和推送标识，用于版本更新和来电通知。',
    ],
    [
      '二、我们如何使用信息',
      '上述信息仅用于巡查工作本身：记录和评定巡查、登记和处置问题、指挥调度与视频通话、统计考核。我们不会将您的信息用于商业推广，也不会出售给任何第三方。',
    ],
    [
      '三、权限说明',
      '定位权限：记录巡查轨迹和上报位置；相机权限：拍照登记问题、扫码、视频通话；麦克风权限：视频通话；存储权限：保存照片和下载更新包。您可以在系统设置中关闭任一权限，相关功能将无法使用，其他功能不受影响。',
    ],
    [
      '四、信息的存储与保护',
      '信息存储在管理部门的服务器上，传输过程加密。巡查记录按档案管理规定保存，位置上报记录保存不超过六个月。登录会话过期后需重新登录，密码在服务器上仅以不可逆的方式保存。',
    ],
    ['五、信息的共享', '除法律法规规定或您所在单位的工作需要外，我们不会向其他组织或个人提供您的个人信息。'],
    [
      '六、您的权利',
      '您可以在“我的”页面查看个人资料、修改密码和退出登录。如需更正或删除信息，或对本政策有疑问，请联系所在单位的系统管理员。',
    ],
    ['七、政策更新', '本政策更新时，将在本应用内提示您。继续使用即表示您同意更新后的内容。'],
  ];

  function privacy(content) {
    const article = el('article', { class: 'card privacy', 'data-testid': 'h5-privacy' }, [
      el('h2', {}, '澄岚巡管隐私政策'),
      el('p', { class: 'muted dates' }, '更新日期：2026年1月1日　生效日期：2026年1月1日'),
    ]);
    for (const [heading, text] of PRIVACY) {
      if (heading) article.appendChild(el('h3', {}, heading));
      for (const paragraph of text.split('\n')) article.appendChild(el('p', {}, paragraph));
    }
    content.appendChild(article);
  }

  function unavailable(root, title) {
    root.appendChild(
      el('article', { class: 'card', 'data-testid': 'h5-unavailable' }, [
        el('h2', {}, title),
        el('p', { class: 'muted' }, '该页面暂未开放'),
      ]),
    );
  }

  // ---- channel test panel ----

  function specialInspect(query, content) {
    // The task parameter is everything before "&status=0", handed back as it came.
    const task = decodeURI(query.replace(/&status=0$/, ''));
    content.appendChild(el('p', {}, `专项任务参数：${task}`));
    const start = el('button', { type: 'button', 'data-testid': 'h5-special-start' }, '开始专项巡查');
    start.addEventListener('click', () => {
      post('gotoInspectionGridPageForZhuanXiang', task);
    });
    const done = el('button', { type: 'button', 'data-testid': 'h5-special-feedback' }, '提交反馈');
    done.addEventListener('click', () => {
      post('zhuanXiangInspectionFeedbackSuccess', '');
    });
    content.appendChild(start);
    content.appendChild(done);
  }

  function panel(route, root, title) {
    $('facts').hidden = false;
    root.classList.add('panel');
    root.appendChild(el('h1', { id: 'heading', 'data-testid': 'h5-heading' }, title));
    const content = el('section', { id: 'content', 'data-testid': 'h5-content' });
    if (route.path === 'specialInspect') specialInspect(route.query, content);
    root.appendChild(content);
    const layer = el('section', { class: 'layer', id: 'layer', hidden: true, 'data-testid': 'h5-layer' }, [
      el('p', {}, '页面内弹层（返回键先关闭它）'),
    ]);
    root.appendChild(layer);
    backSteps.push(() => {
      if (layer.hidden) return false;
      layer.hidden = true;
      return true;
    });
    const message = el('input', { id: 'message', 'data-testid': 'h5-message', value: '' });
    const channels = el('div', { id: 'channels' });
    for (const name of CHANNELS) {
      const button = el('button', { type: 'button', 'data-testid': `h5-channel-${name}` }, name);
      button.addEventListener('click', () => {
        post(name, message.value);
      });
      channels.appendChild(button);
    }
    const openLayer = el('button', { type: 'button', id: 'open-layer', 'data-testid': 'h5-open-layer' }, '打开弹层');
    openLayer.addEventListener('click', () => {
      layer.hidden = false;
    });
    const links = el(
      'nav',
      { id: 'links' },
      [
        ['#/bridge-test?step=2', '第二页'],
        ['#/pointDetail?id=7001', '点位详情'],
        ['#/gridQuery', '网格查询'],
        ['#/', '首页'],
      ].map((link) => el('a', { href: link[0], 'data-testid': `h5-link-${link[0].replace(/\W/g, '')}` }, link[1])),
    );
    root.appendChild(
      el('section', { class: 'controls' }, [
        el('h2', {}, 'App 通道'),
        el('label', {}, ['消息 ', message]),
        channels,
        openLayer,
        links,
      ]),
    );
    root.appendChild(el('p', { id: 'status', 'data-testid': 'h5-status', role: 'status' }));
  }

  // ---- routing ----

  function render() {
    for (const undo of cleanups) undo();
    cleanups = [];
    backSteps = [];
    onScan = null;
    const route = currentRoute();
    const title = Object.hasOwn(TITLES, route.path) ? TITLES[route.path] : route.path;
    document.title = title;
    $('route').textContent = route.path;
    $('query').textContent = JSON.stringify(params(route.query));
    $('facts').hidden = true;
    const root = $('app');
    root.textContent = '';
    root.className = '';
    root.dataset.page = route.path;
    const pages = {
      '': () => statistics(root),
      platformStatistics: () => statistics(root),
      checkTask: () => workPage(route, root),
      verifyTask: () => workPage(route, root),
      commandTask: () => workPage(route, root),
      taskRecord: () => taskRecord(root),
      taskDetail: () => taskDetail(route, root),
      problemRecord: () => problemRecord(route, root),
      problemDetail: () => problemDetail(route, root),
      inspectRecord: () => inspectRecord(root),
      inspectDetail: () => inspectDetail(route, root),
      collectRecord: () => collectRecord(root),
      collectDetail: () => collectDetail(route, root),
      infoCollection: () => infoCollection(root),
      gridQuery: () => gridQuery(route, root),
      gridDetail: () => gridDetail(route, root),
      pointQuery: () => pointQuery(route, root),
      pointDetail: () => featureDetail(route, root),
      merchantQuery: () => merchantQuery(route, root),
      stallPointQuery: () => stallPointQuery(route, root),
      stallPointDetail: () => featureDetail(route, root),
      elementDetail: () => featureDetail(route, root),
      videoCall: () => videoCall(root),
      problemRegister: () => registrationForm(route, root),
      quickRegister: () => registrationForm(route, root),
      stallPointInfo: () => registrationForm(route, root),
    };
    if (Object.hasOwn(pages, route.path)) pages[route.path]();
    else if (route.path === 'privacy') privacy(root);
    // The channel test panel is a developer's tool: a deployment shows it only when told to.
    else if (window.__H5_DEV_PANEL__ !== false) panel(route, root, title);
    else unavailable(root, title);
    showInjected();
  }

  // Called by the app on its back button: "1" when the page took the step itself.
  window.clickPhoneBackButton = () => {
    const handled = backSteps.some((step) => step());
    log.push({ back: handled ? '1' : '0' });
    return handled ? '1' : '0';
  };

  // Called by the app with what the scanner read, or "null".
  window.scanAddressCallback = (text) => {
    log.push({ scan: text });
    $('scan-result').textContent = text;
    if (onScan) onScan(String(text));
  };

  window.addEventListener('hashchange', render);
  setInterval(showInjected, 200);
  render();
})();
