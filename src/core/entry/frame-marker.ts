// A marker for pages embedded as frames: it only records that it ran. No window loads it.
localStorage.setItem('isFrame', 'true');
