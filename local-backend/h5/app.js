// The demo web front end: one page, hash routes ("#/problemRegister?type=1&checkRecordId=7"), each
// showing what the app gave it and offering every script channel of the app.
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
    '': '澄岚巡管',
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
  };

  // What the page saw, in order, for whoever drives it.
  const log = [];
  window.h5Log = log;
  // The app's channels are there before this script runs, or not at all.
  window.channelsAtStart = CHANNELS.filter((name) => window[name] && typeof window[name].postMessage === 'function');

  function $(id) {
    return document.getElementById(id);
  }

  function el(tag, attrs, text) {
    const node = document.createElement(tag);
    for (var key in attrs) node.setAttribute(key, attrs[key]);
    if (text !== undefined) node.textContent = text;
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

  function status(text) {
    $('status').textContent = text;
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

  function registrationForm(route, query, content) {
    const p = params(query);
    content.appendChild(el('p', {}, route.path === 'quickRegister' ? '快捷登记问题' : '登记问题'));
    const title = el('input', { id: 'problem-title', 'data-testid': 'h5-problem-title', placeholder: '问题描述' });
    const submit = el('button', { type: 'button', 'data-testid': 'h5-problem-submit' }, '提交');
    submit.addEventListener('click', () => {
      request('POST', 'api/problem', { checkRecordId: p.checkRecordId || '', type: p.type || '', title: title.value })
        .then((envelope) => {
          log.push({ submitted: envelope.code });
          if (envelope.code === '100') {
            status('提交成功');
            post('submitQuestionSuccess', JSON.stringify(envelope.body));
          } else if (envelope.code === '901') {
            post('gotoLoginPage', '');
          } else {
            status(envelope.msg || '提交失败');
          }
        })
        .catch((error) => {
          status(`提交失败：${error}`);
        });
    });
    content.appendChild(title);
    content.appendChild(submit);
  }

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

  function statistics(content) {
    content.appendChild(el('p', { 'data-testid': 'h5-statistics-state' }, '加载中'));
    request('GET', 'api/statistics')
      .then((envelope) => {
        content.textContent = '';
        if (envelope.code === '901') {
          content.appendChild(el('p', { 'data-testid': 'h5-statistics-state' }, '会话已失效'));
          log.push({ statistics: '901' });
          post('gotoLoginPage', '');
          return;
        }
        if (envelope.code !== '100') {
          content.appendChild(el('p', { 'data-testid': 'h5-statistics-state' }, envelope.msg || '加载失败'));
          return;
        }
        const names = {
          inspectionCount: '巡查次数',
          effectiveCount: '有效巡查',
          mileage: '巡查里程(米)',
          problemCount: '登记问题',
          checkPointCount: '打卡点数',
        };
        for (var key in names) {
          const figure = el('div', { class: 'figure' });
          figure.appendChild(el('b', { 'data-testid': `h5-figure-${key}` }, String(envelope.body[key])));
          figure.appendChild(document.createTextNode(names[key]));
          content.appendChild(figure);
        }
        content.appendChild(el('p', { 'data-testid': 'h5-statistics-state' }, '已加载'));
      })
      .catch((error) => {
        content.textContent = `加载失败：${error}`;
      });
  }

  function render() {
    const route = currentRoute();
    const title = Object.hasOwn(TITLES, route.path) ? TITLES[route.path] : route.path;
    document.title = title;
    $('heading').textContent = title;
    $('route').textContent = route.path;
    $('query').textContent = JSON.stringify(params(route.query));
    const content = $('content');
    content.textContent = '';
    if (route.path === 'problemRegister' || route.path === 'quickRegister')
      registrationForm(route, route.query, content);
    else if (route.path === 'specialInspect') specialInspect(route.query, content);
    else if (route.path === 'platformStatistics') statistics(content);
    showInjected();
  }

  // Called by the app on its back button: "1" when the page took the step itself.
  window.clickPhoneBackButton = () => {
    const layer = $('layer');
    const handled = !layer.hidden;
    layer.hidden = true;
    log.push({ back: handled ? '1' : '0' });
    return handled ? '1' : '0';
  };

  // Called by the app with what the scanner read, or "null".
  window.scanAddressCallback = (text) => {
    log.push({ scan: text });
    $('scan-result').textContent = text;
  };

  CHANNELS.forEach((name) => {
    const button = el('button', { type: 'button', 'data-testid': `h5-channel-${name}` }, name);
    button.addEventListener('click', () => {
      post(name, $('message').value);
    });
    $('channels').appendChild(button);
  });

  $('open-layer').addEventListener('click', () => {
    $('layer').hidden = false;
  });

  [
    ['#/pointDetail?id=1', '点位详情'],
    ['#/gridQuery', '网格查询'],
    ['#/', '首页'],
  ].forEach((link) => {
    $('links').appendChild(el('a', { href: link[0], 'data-testid': `h5-link-${link[0].replace(/\W/g, '')}` }, link[1]));
  });

  window.addEventListener('hashchange', render);
  setInterval(showInjected, 200);
  render();
})();
