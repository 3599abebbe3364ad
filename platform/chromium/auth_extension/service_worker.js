// Every challenge is declined: the request then settles with its 401/407 response and body, as the
// page would see it had the viewer cancelled a login dialog. Nothing is paused or held.
chrome.webRequest.onAuthRequired.addListener((_details, callback) => callback({ cancel: true }), { urls: ['<all_urls>'] }, ['asyncBlocking']);
