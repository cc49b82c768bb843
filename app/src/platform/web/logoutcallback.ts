// Shown by the Facebook sign-out: says so, then closes its window.
window.alert('closing');
window.close();
