document.querySelector('#app')!.textContent = 'Quorvin';
