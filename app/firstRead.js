// Inlined into index.html before the entry script (see preloadOpenedScreen in vite.config.ts), with
// the page's base path and the API's base address. The first read of the screen a page opens is
// asked for at once, while the scripts are still on their way, and the pictures its reply names for
// the top of that screen are preloaded. The API client takes the reply (platform/web/http.ts) when
// the screen sends exactly this request; any other request, or one after FIRST_READ_MS, goes out
// on its own. A picture the server draws in widths is preloaded by the srcset and sizes its screen
// gives it (common/picture.ts), so the preload is the picture's own request. Plain ES5: it runs as it is written.
(function (base, api, widths, sizes) {
  function srcset(url) {
    var m = /^((?:https?:\/\/[^/]+)?)\/uploads\/([A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.(?:png|jpe?g|webp|gif))$/i.exec(url);
    if (!m) return '';
    var list = [];
    for (var i = 0; i < widths.length; i++) list.push(m[1] + '/pictures/' + widths[i] + '/' + m[2] + ' ' + widths[i] + 'w');
    return list.join(', ');
  }
  var path = location.pathname.slice(base.length);
  var query = new URLSearchParams(location.search);
  var token = '';
  try {
    var box = JSON.parse(localStorage.getItem('tavimo:token') || 'null');
    if (box && typeof box.v === 'string') token = box.v;
  } catch (e) {
    token = '';
  }
  // Per screen: the endpoint, the body the screen sends (the API client adds the token last), the pictures to preload.
  var reads = {
    'pages/index/index': ['Index/index', { page: 1 }, function (d) {
      var banner = d.ad_list && d.ad_list['1'] && d.ad_list['1'][0];
      return [d.tanchuang && d.tanchuang.is_show ? d.tanchuang.img : '', banner ? banner.ad_code : ''];
    }],
    'pagesA/detail/detail': ['Goods/details', { goods_id: query.get('goodsid') || '', token: '' }, function (d) {
      return [d.goods && d.goods.img_list ? d.goods.img_list[0] : ''];
    }],
  };
  var read = reads[path === '' || path === 'index.html' ? 'pages/index/index' : path];
  if (!read) return;
  var body = read[1];
  body.token = token;
  var url = api + read[0];
  var text = JSON.stringify(body);
  var reply = fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: text }).then(function (res) {
    return res.text().then(function (t) {
      return { status: res.status, text: t };
    });
  });
  window.__tavimoFirstRead = { url: url, body: text, at: Date.now(), reply: reply };
  reply.then(function (r) {
    var pictures = read[2](JSON.parse(r.text).data || {});
    for (var i = 0; i < pictures.length; i++) {
      if (typeof pictures[i] !== 'string' || !pictures[i]) continue;
      var link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      link.href = pictures[i];
      var set = srcset(pictures[i]);
      if (set) {
        link.setAttribute('imagesrcset', set);
        link.setAttribute('imagesizes', sizes);
      }
      link.setAttribute('fetchpriority', 'high');
      document.head.appendChild(link);
    }
  }).catch(function () {
    // No reply, or not one that names pictures: the screen's own request decides what shows.
  });
})
